/**
 * A small storage server for the drive's component tests: the four storage requests over
 * real HTTP with a one-level listing of the objects it holds, and presigned-style PUT and GET
 * of bodies. Tests read what reached it and script refusals and held answers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  body: Buffer;
  type: string;
  lastModified: string;
}

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as it arrived, query text included. */
  url: string;
  query: URLSearchParams;
  body: string;
  /** The Range header, where one was sent. */
  range?: string;
}

export interface DriveServer {
  url: string;
  objects: Map<string, StoredObject>;
  requests: ReceivedRequest[];
  /** Answers to send instead of the normal one, by API path, used once each. */
  scripted: Map<string, object>;
  /** Listing `data` to send instead of the computed one, while set. */
  listingData: unknown;
  /** The status of the next body PUTs (200 normally). */
  putStatus: number;
  /** While set, a body PUT waits for it before it is answered. */
  putGate: Promise<void> | null;
  /** While set, a listing waits for it before it is answered. */
  listGate: Promise<void> | null;
  /** Searches for these keywords wait for their promise before they are answered. */
  searchGates: Map<string, Promise<void>>;
  /** The keywords of the searches answered, in the order their answers went out. */
  searchesAnswered: string[];
  /** Object names whose upload-URL request is refused as over the quota. */
  overQuota: Set<string>;
  /** The signature of the object URLs handed out since the last reset; a PUT with another is refused. */
  signature: string;
  /** The address the download-URL request hands out, while set. */
  downloadAddress: string | null;
  /** While set, every API request fails with HTTP 500, as an unreachable server would fail. */
  failing: boolean;
  /**
   * The bearer token of the app under test. While set, API requests with another token (from
   * an app of an earlier test whose answers were still under way) are served but not recorded.
   */
  token: string | null;
  /** Requests to an API path, in arrival order. */
  received(path: string): ReceivedRequest[];
  /** Forgets the objects, the requests and every scripted behaviour. */
  reset(): void;
  close(): Promise<void>;
}

const API = '/v1/api/file/';

function listing(objects: Map<string, StoredObject>, prefix: string): object[] {
  const files: object[] = [];
  const folders = new Set<string>();
  for (const [name, object] of objects) {
    // A folder's own marker object.
    if (!name.startsWith(prefix) || name === prefix) continue;
    const rest = name.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) folders.add(prefix + rest.slice(0, slash + 1));
    else files.push({ name, type: 1, lastModified: object.lastModified, size: object.body.length });
  }
  return [...[...folders].map((name) => ({ name, type: 2, size: 0, count: listing(objects, name).length })), ...files];
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startDriveServer(): Promise<DriveServer> {
  const drive = {
    objects: new Map<string, StoredObject>(),
    requests: [] as ReceivedRequest[],
    scripted: new Map<string, object>(),
    listingData: undefined as unknown,
    putStatus: 200,
    putGate: null as Promise<void> | null,
    listGate: null as Promise<void> | null,
    searchGates: new Map<string, Promise<void>>(),
    searchesAnswered: [] as string[],
    overQuota: new Set<string>(),
    downloadAddress: null as string | null,
    failing: false,
    token: null as string | null,
    signature: 'test-0',
  };
  let origin = '';
  let resets = 0;

  async function handle(request: IncomingMessage, response: ServerResponse) {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization, content-type, range');
    response.setHeader('access-control-allow-methods', 'GET, POST, PUT');
    if (request.method === 'OPTIONS') return response.end();
    const target = new URL(request.url ?? '/', origin);
    const body = await readBody(request);
    const stray = drive.token !== null && request.headers.authorization !== undefined && request.headers.authorization !== `Bearer ${drive.token}`;
    if (!stray) {
      drive.requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        query: target.searchParams,
        body: body.toString(),
        ...(request.headers.range === undefined ? {} : { range: request.headers.range }),
      });
    }
    const json = (answer: object) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(answer));
    };

    if (target.pathname.startsWith('/objects/')) {
      const name = decodeURIComponent(target.pathname.slice('/objects/'.length));
      if (request.method === 'PUT') {
        await drive.putGate;
        if (target.searchParams.get('signature') !== drive.signature) {
          response.statusCode = 403;
          return response.end();
        }
        if (drive.putStatus === 200) {
          const type = String(request.headers['content-type'] ?? '');
          drive.objects.set(name, { body, type, lastModified: new Date().toISOString() });
        }
        response.statusCode = drive.putStatus;
        return response.end();
      }
      const object = drive.objects.get(name);
      if (object?.type) response.setHeader('content-type', object.type);
      // One range "bytes=a-b", as the phone asks for an object's end.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
      if (object && range) {
        const end = Math.min(Number(range[2]), object.body.length - 1);
        response.statusCode = 206;
        response.setHeader('content-range', `bytes ${range[1]}-${end}/${object.body.length}`);
        return response.end(object.body.subarray(Number(range[1]), end + 1));
      }
      response.statusCode = object ? 200 : 404;
      return response.end(object?.body);
    }

    if (drive.failing) {
      response.statusCode = 500;
      return response.end('{}');
    }
    const scripted = drive.scripted.get(target.pathname);
    if (scripted) {
      drive.scripted.delete(target.pathname);
      return json(scripted);
    }
    const objectUrl = (name: string) => `${origin}/objects/${encodeURIComponent(name)}?signature=${drive.signature}`;
    switch (target.pathname) {
      case API + 'list':
        await drive.listGate;
        return json({
          code: 'ok',
          data: drive.listingData !== undefined ? drive.listingData : listing(drive.objects, target.searchParams.get('prefix') ?? ''),
        });
      case API + 'search': {
        const keyword = target.searchParams.get('keyword') ?? '';
        await drive.searchGates.get(keyword);
        const found = [...drive.objects]
          .filter(([name]) => !name.startsWith('encrypt/') && name.slice(name.lastIndexOf('/') + 1).includes(keyword))
          .map(([name, object]) => ({ name, type: 1, lastModified: object.lastModified, size: object.body.length }));
        json({ code: 'ok', data: { list: found } });
        drive.searchesAnswered.push(keyword);
        return;
      }
      case API + 'presignedputurl':
        if (drive.overQuota.has(target.searchParams.get('file_name') ?? '')) {
          return json({ code: 'quota_exceeded', msg: '存储空间不足' });
        }
        if (target.searchParams.get('if_absent') === 'true' && drive.objects.has(target.searchParams.get('file_name') ?? '')) {
          return json({ code: 'name_exists', msg: '同名文件已存在' });
        }
        return json({ code: 'ok', data: { authUrl: objectUrl(target.searchParams.get('file_name') ?? '') } });
      case API + 'presignedgeturl':
        return json({
          code: 'ok',
          data: { authputurl: drive.downloadAddress ?? objectUrl(target.searchParams.get('file_name') ?? '') },
        });
      case API + 'removeobject': {
        const name = (JSON.parse(body.toString()) as { file_name: string }).file_name;
        for (const stored of [...drive.objects.keys()]) {
          if (stored === name || (name.endsWith('/') && stored.startsWith(name))) drive.objects.delete(stored);
        }
        return json({ code: 'ok', data: null });
      }
      case API + 'createfolder': {
        const name = (JSON.parse(body.toString()) as { folder_name: string }).folder_name;
        drive.objects.set(name, { body: Buffer.alloc(0), type: 'application/x-directory', lastModified: new Date().toISOString() });
        return json({ code: 'ok', data: null });
      }
      case API + 'moveobject': {
        const { from, to } = JSON.parse(body.toString()) as { from: string; to: string };
        const moving = [...drive.objects.keys()].filter((name) => name === from || (from.endsWith('/') && name.startsWith(from)));
        if ([...drive.objects.keys()].some((name) => name === to || (to.endsWith('/') && name.startsWith(to)))) {
          return json({ code: 'name_exists', msg: '同名文件已存在' });
        }
        for (const name of moving) {
          drive.objects.set(to + name.slice(from.length), drive.objects.get(name)!);
          drive.objects.delete(name);
        }
        return json({ code: 'ok', data: null });
      }
      default:
        response.statusCode = 404;
        return response.end('{}');
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      response.statusCode = 500;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(drive, {
    url: origin,
    received: (path: string) => drive.requests.filter((request) => new URL(request.url, origin).pathname === path),
    reset() {
      // A new signature for each test: a body of an earlier one, which may still arrive, is refused.
      drive.signature = `test-${++resets}`;
      drive.objects.clear();
      drive.requests.length = 0;
      drive.scripted.clear();
      drive.listingData = undefined;
      drive.putStatus = 200;
      drive.putGate = null;
      drive.listGate = null;
      drive.searchGates.clear();
      drive.searchesAnswered.length = 0;
      drive.overQuota.clear();
      drive.downloadAddress = null;
      drive.failing = false;
      drive.token = null;
    },
    // Requests a test left held (a gate never opened) would keep the server open for good.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
