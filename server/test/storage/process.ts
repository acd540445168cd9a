import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startServer, type ServerProcess } from '../../../scripts/lib/server';
import { createAccount } from '../../src/accounts';
import { DEV_INVITE_CODE, loadConfig } from '../../src/config';
import { openDatabase } from '../../src/db';
import { bearer, freshMobile } from '../helper';

/** The server as a process of its own on a data folder (SQLite), as `npm start` runs it. */
export interface ServerUnderTest extends ServerProcess {
  env: Record<string, string>;
}

export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerUnderTest> {
  const full: Record<string, string> = {
    NUBIX_MODE: 'development',
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...env,
  };
  const server = await startServer(full);
  // A restart with these settings comes back on the same port, where earlier URLs point.
  return { ...server, env: { ...full, PORT: new URL(server.url).port } };
}

/** A user of a server process, asking for presigned URLs as the app does. */
export interface ProcessUser {
  uploadUrl(name: string, bytes: number): Promise<string>;
  downloadUrl(name: string): Promise<string>;
  list(prefix?: string): Promise<{ name: string; size: number }[]>;
}

/** Makes a user in the server's database and logs them in through its API. */
export async function signUp(server: ServerUnderTest): Promise<ProcessUser> {
  const config = loadConfig(server.env);
  const database = openDatabase(config);
  const mobile = freshMobile();
  const password = `pw-${randomBytes(4).toString('hex')}`;
  try {
    await createAccount({ config, db: database.db, reads: database.reads, now: () => new Date() }, { mobile, password, inviteCode: DEV_INVITE_CODE });
  } finally {
    await database.close();
  }
  const login = await fetch(`${server.url}/api/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, pwd: password }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const data = async <T>(path: string): Promise<T> => {
    const answer = (await (await fetch(`${server.url}${path}`, { headers: bearer(token) })).json()) as {
      code: string;
      msg?: string;
      data: T;
    };
    if (answer.code !== 'ok') throw new Error(`${path} was refused: ${answer.msg}`);
    return answer.data;
  };
  const q = encodeURIComponent;
  return {
    uploadUrl: async (name, bytes) =>
      (await data<{ authUrl: string }>(`/v1/api/file/presignedputurl?file_name=${q(name)}&size=${8 * bytes}`)).authUrl,
    downloadUrl: async (name) => (await data<{ authputurl: string }>(`/v1/api/file/presignedgeturl?file_name=${q(name)}`)).authputurl,
    list: (prefix) => data(prefix === undefined ? '/v1/api/file/list' : `/v1/api/file/list?prefix=${q(prefix)}`),
  };
}
