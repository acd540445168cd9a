import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../envelope';
import { requireUser } from './auth';
import { clientNetworksOf, clientOf } from './clients';
import { login, logout } from './login';
import { registerWithCode } from './registration';
import { requestLimiter } from './requestLimits';
import { resetPassword } from './reset';
import { ConsoleSender, type SmsSender } from './senders';
import { sendSmsCode } from './sms';

// The app holds phone numbers as numbers: a JSON number is turned into its digits by the schema.
const Mobile = Type.String({ maxLength: 32 });
const Password = Type.String({ maxLength: 128 });
const SmsCode = Type.String({ maxLength: 16 });

const SmsBody = Type.Object({
  mobile: Mobile,
  purpose: Type.Union([Type.Literal('register'), Type.Literal('reset'), Type.Literal('login')]),
});
const RegisterBody = Type.Object({ mobile: Mobile, pwd: Password, code: SmsCode, invite_code: Type.String({ maxLength: 64 }) });
const ResetBody = Type.Object({ mobile: Mobile, pwd: Password, code: SmsCode });
// `code`: an SMS code of purpose "login", sent when the server answered "login_code_required".
const LoginBody = Type.Object({ mobile: Mobile, pwd: Password, code: Type.Optional(SmsCode) });
const OutboxQuery = Type.Object({ mobile: Mobile });

/** Login, registration, reset and the SMS codes they need (plus logout, and the dev outbox where it is on). */
export async function registerAccountRoutes(server: FastifyInstance, ctx: AppContext, sender: SmsSender): Promise<void> {
  // The open routes, each limited per client and network; the hook lives in this scope only.
  await server.register(async (scope) => {
    scope.addHook('onRequest', requestLimiter(ctx));
    registerOpenRoutes(scope, ctx, sender);
  });
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/api/account/logout', async (request) => {
    await logout(ctx, requireUser(request));
    return ok({});
  });

  // The dev stack's outbox, read by the e2e journeys; never in production mode.
  if (ctx.config.mode === 'development' && sender instanceof ConsoleSender) {
    app.get('/dev/sms/outbox', { schema: { querystring: OutboxQuery } }, async (request) =>
      ok({ list: sender.outboxFor(request.query.mobile) }),
    );
  }
}

function registerOpenRoutes(server: FastifyInstance, ctx: AppContext, sender: SmsSender): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Codes are handed to the gateway after the answer; a closing server waits for them.
  const deliveries = new Set<Promise<void>>();
  const background = (delivery: Promise<void>) => {
    deliveries.add(delivery);
    void delivery.finally(() => deliveries.delete(delivery));
  };
  server.addHook('onClose', async () => {
    await Promise.allSettled(deliveries);
  });

  app.post('/api/sms/send', { schema: { body: SmsBody } }, async (request) => {
    await sendSmsCode(ctx, sender, { ...request.body, networks: clientNetworksOf(request), log: request.log, background });
    return ok({});
  });

  app.post('/api/account/register', { schema: { body: RegisterBody } }, async (request) => {
    const { mobile, pwd, code, invite_code } = request.body;
    await registerWithCode(ctx, { mobile, password: pwd, code, inviteCode: invite_code });
    return ok({});
  });

  app.post('/api/account/reset', { schema: { body: ResetBody } }, async (request) => {
    await resetPassword(ctx, { mobile: request.body.mobile, password: request.body.pwd, code: request.body.code });
    return ok({});
  });

  app.post('/api/account/login', { schema: { body: LoginBody } }, async (request) => {
    const { mobile, pwd, code } = request.body;
    const token = await login(ctx, { mobile, password: pwd, code, client: clientOf(request) });
    return ok({ token });
  });
}
