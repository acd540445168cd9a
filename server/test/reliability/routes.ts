/**
 * The routes a test server really has, read off Fastify as they are added, so a new route is
 * covered by the hostile-input and authorization suites without anyone listing it.
 */
import type { RouteOptions } from 'fastify';
import { OPEN_API_PATHS } from '../../src/accounts';
import { tokenHash } from '../../src/accounts/tokens';
import { isApiPath } from '../../src/envelope';
import type { DatabaseKind } from '../../src/db';
import { startTestServer, type TestServer, type TestServerOptions, type TestUser } from '../helper';

/** One JSON schema property as TypeBox writes it. */
export interface FieldSchema {
  type?: string;
  anyOf?: FieldSchema[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
}

export interface ApiRoute {
  method: 'GET' | 'POST';
  url: string;
  /** The fields of the JSON body (POST) or of the query (GET), from the route's schema. */
  fields: Record<string, FieldSchema>;
  required: string[];
  /** False for the requests a user makes before logging in. */
  protected: boolean;
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>;
  required?: string[];
}

function apiRoute(route: RouteOptions): ApiRoute[] {
  const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter(
    (method): method is 'GET' | 'POST' => method === 'GET' || method === 'POST',
  );
  const schema = (methods.includes('POST') ? route.schema?.body : route.schema?.querystring) as ObjectSchema | undefined;
  return methods.map((method) => ({
    method,
    url: route.url,
    fields: schema?.properties ?? {},
    required: schema?.required ?? [],
    protected: !OPEN_API_PATHS.has(route.url),
  }));
}

export interface RoutedServer extends TestServer {
  /** Every GET and POST route under "/api/" and "/v1/api/". */
  routes: ApiRoute[];
}

/** A test server that knows its API routes. */
export async function startRoutedServer(kind: DatabaseKind, options: TestServerOptions = {}): Promise<RoutedServer> {
  const seen: RouteOptions[] = [];
  const server = await startTestServer(kind, { ...options, server: { ...options.server, onRoute: (route) => seen.push(route) } });
  const routes = seen.filter((route) => isApiPath(route.url)).flatMap(apiRoute);
  return Object.assign(server, { routes });
}

/**
 * Gives the user's token back when a request ended its session (a logout is a protected route
 * like any other here), so the suites go on with one user.
 */
export async function keepSession(server: TestServer, user: TestUser): Promise<void> {
  const hash = tokenHash(user.token);
  const held = await server.db.selectFrom('tokens').select('id').where('token_hash', '=', hash).executeTakeFirst();
  if (held) return;
  const now = server.clock.now();
  await server.db
    .insertInto('tokens')
    .values({ user_id: user.id, token_hash: hash, created_at: now.toISOString(), expires_at: new Date(now.getTime() + 86_400_000).toISOString() })
    .execute();
}
