// A large upload cut at half and resumed, as a phone does it: the app in Chromium sends a file in
// parts through a loopback proxy that counts every byte the phone sends; once half the file has
// gone through, the proxy cuts every connection (a part is cut in the middle) and the phone goes
// offline, then comes back, and the app resumes on its own from the parts the server holds. The
// figure is what the phone sent beyond the file's own bytes (the cut part sent again, plus the
// headers and API requests of the whole upload), beside one part.
// BENCH_RESUME_BYTES sets the file size (200 MiB by default).
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerUser } from '../e2e/accounts';
import { launchBrowser, openPhone, startStack } from '../e2e/harness';
import type { Result } from './lib/figures';

const MIB = 1024 ** 2;
const PART_BYTES = 8 * MIB;

interface CountingProxy {
  url: string;
  /** Bytes the clients sent through it so far. */
  sent(): number;
  /** Ends every connection now; new ones pass again. */
  cutAll(): void;
  /** Resolves once the clients have sent `bytes` in all. */
  whenSent(bytes: number): Promise<void>;
  close(): Promise<void>;
}

/** A TCP proxy on a port the system picks, to the server at `target`, that counts what clients send. */
async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let sent = 0;
  const waiting: { bytes: number; resolve: () => void }[] = [];
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      for (const wait of waiting.filter((w) => sent >= w.bytes)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    cutAll() {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    whenSent: (bytes) => new Promise((resolve) => (sent >= bytes ? resolve() : waiting.push({ bytes, resolve }))),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function writeBody(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += MIB) {
    if (!out.write(randomBytes(Math.min(MIB, bytes - written)))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

export async function resumeFigures(): Promise<Result[]> {
  const bytes = Number(process.env.BENCH_RESUME_BYTES ?? 200 * MIB);
  const folder = mkdtempSync(join(tmpdir(), 'nubix-bench-resume-'));
  const [browser, stack] = await Promise.all([launchBrowser(), startStack({ withoutNode: true, env: { UPLOAD_PART_BYTES: String(PART_BYTES) } })]);
  const proxy = await countingProxy(stack.url);
  try {
    const file = join(folder, '旅行.mp4');
    await writeBody(file, bytes);
    const user = await registerUser(stack);
    const phone = await openPhone(browser, proxy, { localStorage: user.localStorage });
    const { page } = phone;
    const state = page.locator('.upload-row__state').first();
    await page.goto('/#/?page=1');
    await page.locator('.upload-panel__button').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传视频' }).tap();
    // The app's own requests before the file are not the upload's.
    const before = proxy.sent();
    await (await chooser).setFiles(file);

    await proxy.whenSent(before + bytes / 2);
    await phone.context.setOffline(true);
    proxy.cutAll();
    await state.filter({ hasText: /^等待网络/ }).waitFor({ timeout: 120_000 });
    await phone.context.setOffline(false);
    await state.filter({ hasText: /^上传完成/ }).waitFor({ timeout: 600_000 });
    const beyond = proxy.sent() - before - bytes;
    await phone.close();
    return [
      {
        name: `bytes sent beyond the file's own, ${(bytes / MIB).toFixed(0)} MiB uploaded in parts from Chromium and cut at half (the cut part again, plus every request's headers)`,
        value: beyond / MIB,
        reference: PART_BYTES / MIB,
        referenceName: 'one part',
        unit: 'MiB',
        target: '≤ 1×',
      },
    ];
  } finally {
    await proxy.close();
    await browser.close();
    await stack.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
