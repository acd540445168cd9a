/**
 * A server that answers as it is told: it serves the built app like the real server does and
 * answers every request the app makes of its server (API, update manifest, node proxy) with the
 * answer its script gives, broken on purpose where a test wants it. Every such request is kept.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { repoRoot } from '../scripts/lib/server';

const appDist = join(repoRoot, 'app/dist');

export interface ScriptedRequest {
  method: string;
  /** Path with its query, e.g. "/api/invitechain/list?limit=100&page=1". */
  url: string;
  /** The path without its query. */
  path: string;
  body: string;
}

/** An HTTP answer, or no answer: held open until the client gives up, or the connection cut. */
export type ScriptedAnswer = { status?: number; contentType?: string; body?: string } | 'hang' | 'reset';

export type Script = (request: ScriptedRequest) => ScriptedAnswer;

export interface HostileServer {
  url: string;
  /** Every request made of the server's API, manifest and node, in order. */
  requests: ScriptedRequest[];
  /** Replaces the script for the requests to come. */
  setScript(script: Script): void;
  stop(): Promise<void>;
}

/** Paths the app asks of its server; everything else is a file of the built app. */
export function isScripted(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/v1/api/') || path === '/download/app.json' || path === '/eth';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

async function serveFile(path: string, response: ServerResponse): Promise<void> {
  const relative = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
  try {
    const body = await readFile(join(appDist, relative));
    response.writeHead(200, { 'content-type': TYPES[extname(relative)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startHostileServer(script: Script): Promise<HostileServer> {
  let current = script;
  const requests: ScriptedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    const path = url.split('?')[0]!;
    if (!isScripted(path)) {
      void serveFile(path, response);
      return;
    }
    void readBody(request).then((body) => {
      const scripted: ScriptedRequest = { method: request.method ?? 'GET', url, path, body };
      requests.push(scripted);
      const answer = current(scripted);
      if (answer === 'hang') return;
      if (answer === 'reset') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/json' });
      response.end(answer.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript(next) {
      current = next;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const json = (value: unknown, status = 200): ScriptedAnswer => ({ status, body: JSON.stringify(value) });

/**
 * The kinds of broken answers, each as the answer to a request whose good `data` is given (so
 * that "wrong type" can turn each of its fields into a value of another type).
 */
export const HOSTILE_KINDS = {
  'not JSON': () => ({ contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
  'an empty body': () => ({ body: '' }),
  'JSON null': () => json(null),
  'data null': () => json({ code: 'ok', data: null }),
  'data a text': () => json({ code: 'ok', data: 'oops' }),
  'fields of the wrong type': (good: unknown) => json({ code: 'ok', data: wrongTypes(good, false) }),
  'list entries of the wrong type': (good: unknown) => json({ code: 'ok', data: wrongTypes(good, true) }),
  'fields missing': () => json({ code: 'ok', data: {} }),
  'no envelope fields': () => json({}),
  'a refusal with msg': () => json({ code: 'refused', msg: '服务器拒绝了请求' }),
  'HTTP 500': () => json({ code: 'server_error', msg: '服务器繁忙，请稍后再试' }, 500),
  'no answer (time-out)': () => 'hang',
  'a cut connection': () => 'reset',
  'HTTP 403': () => json({ code: 'unauthorized', msg: '登录已失效' }, 403),
} satisfies Record<string, (good: unknown) => ScriptedAnswer>;

export type HostileKind = keyof typeof HOSTILE_KINDS;

/**
 * The same shape with every leaf of another type: texts become objects, numbers texts, and lists
 * objects, or, with `keepLists`, lists whose entries have such fields (and a text among them).
 */
function wrongTypes(good: unknown, keepLists: boolean): unknown {
  if (Array.isArray(good)) return keepLists ? [...good.map((item) => wrongTypes(item, true)), 'not an entry'] : { 0: 'not a list' };
  if (good !== null && typeof good === 'object') {
    return Object.fromEntries(Object.entries(good).map(([key, value]) => [key, wrongTypes(value, keepLists)]));
  }
  if (typeof good === 'number') return 'many';
  if (typeof good === 'string') return { text: good };
  return 42;
}

/** The `data` a sound server gives for each request of the app (a user with one file and one of each record). */
export function goodData(path: string): unknown {
  switch (path) {
    case '/api/account/login':
      return { token: 'hostile-token' };
    case '/v1/api/account/authorityinfo':
      return { fixed: 100 * 8 * 1024 ** 3, used: 4 * 1024 ** 3, level: '白银会员' };
    case '/api/account/referral_code':
      return { invite_code: 'HOSTILE1' };
    case '/api/account/balance':
      return { balance: 12345 };
    case '/api/invitechain/list':
      return { list: [{ mobile: '138****0000', create_at: '2026-12-01T08:00:00Z' }] };
    case '/api/account/balance_log':
      return { list: [{ amount: 150, type: 10, create_at: '2026-12-01T08:00:00Z' }] };
    case '/api/account/withdrawal_list':
      return { list: [{ amount: 100, status: 0, create_at: '2026-12-02T08:00:00Z' }] };
    case '/v1/api/file/list':
      return [{ name: 'report.txt', type: 1, size: 2048, lastModified: '2026-12-01T08:00:00Z' }];
    case '/v1/api/file/presignedputurl':
      return { authUrl: 'http://127.0.0.1:9/objects/put' };
    case '/v1/api/file/presignedgeturl':
      return { authputurl: 'http://127.0.0.1:9/objects/get' };
    default:
      return null;
  }
}

/** A sound answer to a request, as the real server would give it. */
export function goodAnswer(request: ScriptedRequest): ScriptedAnswer {
  if (request.path === '/download/app.json') return json({ versionName: '1.0.0', versionDesc: '', downloadUrl: '' });
  if (request.path === '/eth') {
    const { id } = JSON.parse(request.body || '{}') as { id?: number };
    return json({ jsonrpc: '2.0', id, result: '0x0' });
  }
  return json({ code: 'ok', data: goodData(request.path) });
}

/** The broken answer of a kind to a request. */
export function hostileAnswer(kind: HostileKind, request: ScriptedRequest): ScriptedAnswer {
  return HOSTILE_KINDS[kind](goodData(request.path));
}
