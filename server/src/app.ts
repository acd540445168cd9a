import { existsSync, readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createSender, ensureOperatorInviteCode, registerAccountRoutes, registerAuthHook, type SmsSender } from './accounts';
import type { Config } from './config';
import type { AppContext } from './context';
import { migrateToLatest, openDatabase } from './db';
import { isApiPath, Refusal, refusal } from './envelope';
import { loggerOptions, logRequestLines } from './logging';
import { applySecurityHeaders, registerSecurityHeaders, APP_PAGE_HEADERS } from './headers';
import { cutSlowRequests } from './timeouts';
import { registerReferralRoutes } from './referral';
import { registerHealthRoutes, registerShellRoutes } from './shell';
import { registerShares } from './shares';
import { registerStorage } from './storage';
import { refuseUnusableValues, validationMessage } from './validation';

export const BODY_LIMIT_BYTES = 64 * 1024;

export interface ServerOptions {
  /** The clock of every service; tests move it by hand. */
  now?: () => Date;
  /** Where SMS codes go; by default the sender the settings name. */
  smsSender?: SmsSender;
  /** Told of every route as it is added; tests read the route list and schemas from it. */
  onRoute?: (route: RouteOptions) => void;
  /**
   * The data was prepared already (migrations, seed code),
   * as the primary of several processes does once before they start.
   */
  prepared?: boolean;
}

/**
 * What must happen once before any server process serves: migrations and the seed invitation
 * code. Several processes would race each other doing it.
 */
export async function prepareData(config: Config, now: () => Date = () => new Date()): Promise<void> {
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    if (config.seedInviteCode) await ensureOperatorInviteCode(database.db, config.seedInviteCode, now().toISOString(), config.mode);
  } finally {
    await database.close();
  }
}

/**
 * Builds the server with all its routes, on a database brought up to date; it does not listen
 * (tests call `inject`). Closing the server closes the database.
 */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  if (!options.prepared) await prepareData(config, now);
  const database = openDatabase(config);
  const ctx: AppContext = { config, db: database.db, reads: database.reads, now };

  const requestTimeoutMs = config.limits.requestTimeoutSeconds * 1000;
  // Headers sent a byte at a time are cut at the time limit; Node looks every second.
  const headerLimits = { headersTimeout: requestTimeoutMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFormat),
    // The pretty format writes its own one line a request.
    logController: new LogController({ disableRequestLogging: config.logFormat === 'pretty' }),
    bodyLimit: BODY_LIMIT_BYTES,
    // A client that sends nothing for this long loses its connection (uploads set their own).
    connectionTimeout: requestTimeoutMs,
    http: headerLimits,
    // Only named proxies may say who the client is; anyone else could dodge the per-client limits.
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
    ...(config.tls
      ? { https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile), ...headerLimits } }
      : {}),
    // A URL Fastify cannot decode never reaches a route, the error handler or the hooks: answer
    // it here, with the headers of every answer.
    frameworkErrors: (_error, request, reply) => {
      applySecurityHeaders(reply as FastifyReply, request.raw.url ?? '', config);
      void (reply as FastifyReply).code(400).send(refusal('bad_request', '请求格式有误'));
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  cutSlowRequests(app, requestTimeoutMs);
  registerSecurityHeaders(app, config);
  if (config.logFormat === 'pretty') logRequestLines(app);

  // The API takes JSON only; Fastify would also read plain text, which the app never sends.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(error.httpStatus).send(refusal(error.code, error.userMessage));
    }
    if (error.validation) {
      // What the app can send but a route refuses (a field missing or of the wrong form).
      return reply.status(200).send(refusal('invalid_request', validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, a wrong content type, an oversized body: never sent by the app.
      return reply.status(status).send(refusal('bad_request', '请求格式有误'));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(refusal('server_error', '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply.status(404).send(refusal('not_found', '接口不存在'));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.addHook('onClose', () => database.close());
  app.addHook('preHandler', refuseUnusableValues);
  registerAuthHook(app, ctx);
  registerHealthRoutes(app, ctx);
  await registerShellRoutes(app, config);
  await registerAccountRoutes(app, ctx, options.smsSender ?? createSender(config.sms, ctx.now));
  const storage = await registerStorage(app, ctx);
  registerShares(app, ctx, storage);
  registerReferralRoutes(app, ctx, (userId) => storage.usedBytes(userId));

  if (existsSync(config.appDistDir)) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      index: ['index.html'],
      wildcard: true,
      // Hashed assets never change; the page itself must be fetched fresh to see a new build.
      setHeaders(reply, path) {
        reply.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The page carries its own policy in a meta tag; only a header can forbid framing it.
        if (path.endsWith('.html')) {
          reply.header('content-security-policy', "frame-ancestors 'none'");
          for (const [name, value] of Object.entries(APP_PAGE_HEADERS)) reply.header(name, value);
        }
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built: run "npm run build" first.'),
    );
  }

  return app;
}
