// Upload and download of a large body through the disk store's presigned URLs on loopback,
// beside a raw copy of the same file on the same disk, and the server's peak RSS growth meanwhile.
// Copy, upload and download take turns, three rounds, and each figure is the median: the disk's
// speed drifts on a shared machine, and the drift then falls on all three alike. The copy and the
// bench's client read and write with the same 1 MiB buffers, so the ratio is the server's path
// (with Node's 16 KiB default a file write stalls the socket on every piece).
// The same body also goes up in parts, as the app sends a large file: a URL per part, the parts
// one after the other, their ETags reported, then the completion that joins them.
// BENCH_STORAGE_BYTES sets the body size (1 GiB by default).
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { registerUser } from '../e2e/accounts';
import { startStack } from '../e2e/harness';
import { median, type Result } from './lib/figures';

const MIB = 1024 ** 2;
const ROUNDS = 3;
const BUFFER = { highWaterMark: MIB };

async function writeBody(file: string, bytes: number): Promise<void> {
  const block = randomBytes(MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** A copy as the server makes one: streamed, and flushed to the disk at the end. */
async function rawCopy(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from, BUFFER), createWriteStream(to, { ...BUFFER, flush: true }));
}

/** PUTs `bytes` of the file from `start` on; gives the answer's ETag. */
function put(url: string, file: string, bytes: number, start = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-length': String(bytes), 'content-type': 'application/octet-stream' };
    const upload = request(url, { method: 'PUT', headers });
    upload.on('response', (answer) => {
      answer.resume();
      if (answer.statusCode === 200) resolve(String(answer.headers.etag ?? ''));
      else reject(new Error(`PUT answered ${answer.statusCode}`));
    });
    upload.on('error', reject);
    if (bytes === 0) upload.end();
    else createReadStream(file, { ...BUFFER, start, end: start + bytes - 1 }).pipe(upload);
  });
}

async function post<T>(url: string, token: string, body: unknown): Promise<T> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { code: string; msg?: string; data: T };
  if (envelope.code !== 'ok') throw new Error(`${url} was refused: ${envelope.msg}`);
  return envelope.data;
}

/** Uploads the file in parts through the session routes, as the app does. */
async function putInParts(origin: string, token: string, objectName: string, file: string, bytes: number): Promise<void> {
  const session = await post<{ upload_id: string; part_size: number }>(`${origin}/v1/api/file/upload/start`, token, {
    file_name: objectName,
    size: 8 * bytes,
    content_type: 'application/octet-stream',
    fingerprint: randomBytes(32).toString('hex'),
  });
  for (let part = 1; (part - 1) * session.part_size < bytes; part++) {
    const start = (part - 1) * session.part_size;
    const { url } = await post<{ url: string }>(`${origin}/v1/api/file/upload/parturl`, token, { upload_id: session.upload_id, part_number: part });
    const etag = await put(url, file, Math.min(session.part_size, bytes - start), start);
    await post(`${origin}/v1/api/file/upload/part`, token, { upload_id: session.upload_id, part_number: part, etag });
  }
  await post(`${origin}/v1/api/file/upload/complete`, token, { upload_id: session.upload_id });
}

function get(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, (answer) => {
      if (answer.statusCode !== 200) return reject(new Error(`GET answered ${answer.statusCode}`));
      pipeline(answer, createWriteStream(file, { ...BUFFER, flush: true })).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
}

async function seconds(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Samples the resident set of a process while `work` runs; returns the highest value seen. */
async function peakRss(pid: number, work: () => Promise<void>): Promise<number> {
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  let peak = rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss());
}

async function data<T>(url: string, token: string): Promise<T> {
  const answer = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as { code: string; msg?: string; data: T };
  if (answer.code !== 'ok') throw new Error(`${url} was refused: ${answer.msg}`);
  return answer.data;
}

export async function storageFigures(): Promise<Result[]> {
  const bytes = Number(process.env.BENCH_STORAGE_BYTES ?? 1024 ** 3);
  const folder = mkdtempSync(join(tmpdir(), 'nubix-bench-storage-'));
  const stack = await startStack({ withoutNode: true, env: { LOG_LEVEL: 'warn' } });
  try {
    const source = join(folder, 'body.bin');
    await writeBody(source, bytes);
    const { token } = await registerUser(stack);
    const name = encodeURIComponent('bench/body.bin');
    const pid = stack.server.process.child.pid!;
    const before = await peakRss(pid, async () => {});
    const copies: number[] = [];
    const uploads: number[] = [];
    const partUploads: number[] = [];
    const downloads: number[] = [];
    const peak = await peakRss(pid, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        copies.push(await seconds(() => rawCopy(source, join(folder, 'copy.bin'))));
        rmSync(join(folder, 'copy.bin'));
        const { authUrl } = await data<{ authUrl: string }>(`${stack.url}/v1/api/file/presignedputurl?file_name=${name}&size=${8 * bytes}`, token);
        uploads.push(await seconds(async () => void (await put(authUrl, source, bytes))));
        partUploads.push(await seconds(() => putInParts(stack.url, token, 'bench/parts.bin', source, bytes)));
        const { authputurl } = await data<{ authputurl: string }>(`${stack.url}/v1/api/file/presignedgeturl?file_name=${name}`, token);
        downloads.push(await seconds(() => get(authputurl, join(folder, 'download.bin'))));
        rmSync(join(folder, 'download.bin'));
      }
    });
    const copySeconds = median(copies);
    const uploadSeconds = median(uploads);
    const partUploadSeconds = median(partUploads);
    const downloadSeconds = median(downloads);

    const size = `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
    const rate = (s: number) => bytes / MIB / s;
    const figure = (what: string, s: number, target: string): Result => ({
      name: `${what} of ${size} through a presigned URL on loopback`,
      value: rate(s),
      reference: rate(copySeconds),
      referenceName: 'raw copy on the same disk',
      unit: 'MiB/s',
      target,
    });
    return [
      figure('upload', uploadSeconds, '≥ 0.5×'),
      { ...figure('upload in parts', partUploadSeconds, '≥ 0.9×'), name: `upload of ${size} in parts (session, part URLs, completion) on loopback` },
      figure('download', downloadSeconds, '≥ 0.9×'),
      { name: 'server peak RSS growth during both transfers', text: `${((peak - before) / MIB).toFixed(1)} MiB (target ≤ 64 MiB)` },
    ];
  } finally {
    await stack.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
