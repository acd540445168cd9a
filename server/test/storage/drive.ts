import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { DatabaseKind } from '../../src/db';
import { bearer, createUser, startTestServer, type TestServer } from '../helper';

export type StoreKind = 'disk' | 's3';

export interface Answer {
  status: number;
  body: { code: string; msg?: string; data?: unknown };
}

/** A logged-in user of a drive, sending requests as the app does (bearer token, JSON). */
export interface DriveUser {
  id: number;
  token: string;
  get(path: string): Promise<Answer>;
  post(path: string, body: unknown): Promise<Answer>;
}

/** The real server, listening on loopback over a real database and a real store. */
export interface Drive extends TestServer {
  url: string;
  /** A new user; `level` 2 has a quota of 1000 bytes, level 3 one of 100 bytes. */
  newUser(options?: { level?: number }): Promise<DriveUser>;
}

export interface S3Peer {
  endpoint: string;
  bucket: string;
  stop(): Promise<void>;
}

/** Starts s3rver on a loopback port the system picks, with a fresh bucket. */
export async function startS3Peer(): Promise<S3Peer> {
  const directory = mkdtempSync(join(tmpdir(), 'nubix-s3rver-'));
  const bucket = 'nubix-test';
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A level quota of exactly `bytes`, in the GiB the LEVELS setting takes. */
const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(40);

export async function openDrive(database: DatabaseKind, store: StoreKind, s3?: S3Peer): Promise<Drive> {
  const env: Record<string, string> = {
    STORAGE_STORE: store,
    LEVELS: `普通会员:10,小:${gib(1000)},微:${gib(100)}`,
  };
  if (store === 's3') {
    Object.assign(env, {
      S3_ENDPOINT: s3!.endpoint,
      S3_BUCKET: s3!.bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
  }
  const server = await startTestServer(database, { env });
  let url: string;
  try {
    url = await server.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await server.close();
    throw error;
  }
  const send = async (token: string, path: string, init: RequestInit = {}): Promise<Answer> => {
    const response = await fetch(`${url}${path}`, { ...init, headers: { ...bearer(token), ...init.headers } });
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  };
  return {
    ...server,
    url,
    async newUser(options = {}) {
      const user = await createUser(server, options);
      return {
        id: user.id,
        token: user.token,
        get: (path) => send(user.token, path),
        post: (path, body) =>
          send(user.token, path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }),
      };
    },
  };
}
