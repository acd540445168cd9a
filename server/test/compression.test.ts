/*
 * Checks compression over real HTTP in two settings: static app files whose compressed copies are
 * made ahead of time, and API answers compressed as they are sent. `rawGet` keeps the bytes as
 * they travelled, and `inflate` undoes the encoding the headers name, so a test can compare both
 * the encoding and the content. The first group builds a small app folder, compresses it and
 * serves it; the second uploads objects to a drive, then lists and downloads them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTextFiles } from '../../app/compressAssets';
import { startTestServer, type TestServer } from './helper';
import { openDrive, type Drive, type DriveUser } from './storage/drive';
import { downloadUrl, upload } from './storage/transfer';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body comes as sent: fetch would inflate it and hide what travelled. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      // The body arrives in pieces of arbitrary size, so they are joined as bytes at the end;
      // decoding piece by piece could split a character.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * A body with no encoding, or one other than br and gzip, is returned untouched, so callers check
 * `content-encoding` separately.
 */
const inflate = (answer: RawAnswer): Buffer =>
  answer.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.body)
      : answer.body;

/**
 * `Vary` is a comma-separated list in any letter case: `Origin, Accept-Encoding` becomes `origin`
 * and `accept-encoding`, and counts. A missing header does not.
 */
const varies = (answer: RawAnswer) => String(answer.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

/**
 * Brotli wins when both are accepted. `undefined` means the answer carries no `content-encoding`
 * header.
 */
const ENCODINGS: [accepted: string, served: string | undefined][] = [
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
];

describe('the built app, compressed by the build', () => {
  let server: TestServer;
  let url: string;
  // Made while the tests are being collected, before `beforeAll` runs, because the tests and hooks
  // below share the path.
  const dist = mkdtempSync(join(tmpdir(), 'nubix-compressed-dist-'));
  // Repetitive on purpose: each repeat is 6 × 3 + 1 = 19 bytes in UTF-8, so the script is 7600
  // bytes of text plus 25 of code.
  const script = `export const words = ${JSON.stringify('请输入手机号 '.repeat(400))};\n`;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Nubix</title>${'<p>云盘</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'icon-192.png'), Buffer.alloc(64, 1));
    // Must come after the files are written, since it works on what the folder holds.
    compressTextFiles(dist);
    // This setting replaces the helper's default `APP_DIST_DIR`, a folder inside the data folder.
    server = await startTestServer('sqlite', { env: { APP_DIST_DIR: dist } });
    // `rawGet` needs a real socket; port 0 lets the system pick a free one, so parallel test files
    // do not collide.
    url = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy of each text file and none of a picture', () => {
    for (const file of ['index.html', 'assets/main-abc123.js']) {
      const original = readFileSync(join(dist, file));
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`)))).toEqual(original);
    }
    expect(() => readFileSync(join(dist, 'icon-192.png.br'))).toThrow();
  });

  it.each(ENCODINGS)('serves a script to a browser that accepts %s as %s, varying by Accept-Encoding', async (accepted, served) => {
    const answer = await rawGet(`${url}/assets/main-abc123.js`, { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(served);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days: the browser may keep the script without asking again, unlike
    // the page below.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Holds for the plain answer too; otherwise a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(varies(answer)).toBe(true);
    expect(inflate(answer).toString()).toBe(script);
    // 7625 / 4 is about 1906 bytes, which the compressed body must stay under.
    if (served) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('serves the page compressed with the page\'s own headers', async () => {
    // gzip is named first here and brotli is still served, so the order in the header does not
    // decide.
    const answer = await rawGet(`${url}/`, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(inflate(answer).toString()).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));
  });
});

describe('answers compressed on the fly', () => {
  let drive: Drive;
  let user: DriveUser;
  // Compressible bytes: a server that compressed everything would compress these too.
  const body = Buffer.from('文件内容 '.repeat(1000));
  beforeAll(async () => {
    drive = await openDrive('sqlite', 'disk');
    user = await drive.newUser();
    await upload(user, 'notes.txt', body, 'text/plain');
    // Thirty names, `picture-000.jpg` to `picture-029.jpg`, make the listing long; the 8-byte
    // bodies do not matter.
    for (let i = 0; i < 30; i++) await upload(user, `photos/picture-${String(i).padStart(3, '0')}.jpg`, Buffer.alloc(8), 'image/jpeg');
  });
  afterAll(async () => {
    await drive?.close();
  });

  const listing = (prefix: string, encoding: string) =>
    rawGet(`${drive.url}/v1/api/file/list?prefix=${encodeURIComponent(prefix)}`, {
      authorization: `Bearer ${user.token}`,
      'accept-encoding': encoding,
    });

  it.each(ENCODINGS)('compress a big listing for a client that accepts %s as %s', async (accepted, served) => {
    const answer = await listing('photos/', accepted);
    expect(answer.headers['content-encoding']).toBe(served);
    if (served) expect(varies(answer)).toBe(true);
    const listed = JSON.parse(inflate(answer).toString()) as { code: string; data: { name: string }[] };
    expect(listed.code).toBe('ok');
    expect(listed.data).toHaveLength(30);
  });

  it('leave an answer under a kilobyte as it is', async () => {
    const answer = await listing('', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(answer.body.toString()) as { code: string }).code).toBe('ok');
  });

  // A byte range includes both ends and `subarray` excludes its end, so `100-163` matches
  // `subarray(100, 164)`: 64 bytes.
  it.each([
    ['the whole object', undefined, 200, body],
    ['a range of it', 'bytes=100-163', 206, body.subarray(100, 164)],
  ])('never compress an object body: %s', async (_name, range, status, expected) => {
    // The `range` key is left out entirely for the whole object, as Node refuses a header whose
    // value is undefined.
    const answer = await rawGet(await downloadUrl(user, 'notes.txt'), { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(expected.length));
    expect(answer.body).toEqual(expected);
    // The total is the size of the whole object, 13 bytes × 1000 = 13000, not the size of the
    // range.
    if (range) expect(answer.headers['content-range']).toBe(`bytes 100-163/${body.length}`);
  });
});
