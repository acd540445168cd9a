/*
 * Builds the cipher bench page, serves it, opens it in a launched browser and turns the timings it
 * reports into result rows. The three benches run one after another in the same page, so they do
 * not compete with each other. The file bench yields two rows, one per reference implementation.
 */
import { rmSync } from 'node:fs';
import { launchBrowser } from '../e2e/harness';
import type { Result } from './lib/figures';
import { buildBenchPage, serveDist } from './lib/pages';

/**
 * Two timings in milliseconds of the same work, meant to be read as a ratio: 12 against 10 is
 * 1.2×.
 */
interface Pair {
  ours: number;
  reference: number;
}

/**
 * What the page puts on window.nubixBench; run() calls these by name, so the names must match the
 * page's.
 */
interface CipherBench {
  fileCiphers(rounds: number): Promise<{ noble: Pair; webCrypto: Pair }>;
  textCipher(rounds: number): Promise<Pair>;
  keyDerivation(rounds: number): Promise<Pair>;
}

/** The ciphers and the key derivation in Chromium, against the primitives beneath them. */
export async function cipherFigures(): Promise<Result[]> {
  const dist = await buildBenchPage('ciphers');
  const served = await serveDist(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // The page's load can finish before its script has set the object, and calling earlier would
    // fail.
    await page.waitForFunction(() => 'nubixBench' in window);
    // An expression, not a function: tsx would wrap functions in a helper the page lacks.
    const run = <T>(name: keyof CipherBench, rounds: number) => page.evaluate(`window.nubixBench.${name}(${rounds})`) as Promise<T>;
    const file = await run<{ noble: Pair; webCrypto: Pair }>('fileCiphers', 15);
    const text = await run<Pair>('textCipher', 15);
    const derivation = await run<Pair>('keyDerivation', 7);
    return [
      {
        name: 'encryptBytes + decryptBytes, 2 MiB',
        value: file.noble.ours,
        reference: file.noble.reference,
        referenceName: 'bare @noble/ciphers AES-256-CBC',
        unit: 'ms',
        target: '≤ 1.2×',
      },
      {
        name: 'encryptBytes + decryptBytes, 2 MiB',
        value: file.webCrypto.ours,
        reference: file.webCrypto.reference,
        referenceName: 'WebCrypto AES-256-CBC',
        unit: 'ms',
        target: 'native limit, printed',
      },
      {
        name: 'encryptText + decryptText of a private key, ×1000',
        value: text.ours,
        reference: text.reference,
        referenceName: 'bare @noble/ciphers on the same bytes',
        unit: 'ms',
      },
      {
        name: 'derivePasswordKey',
        value: derivation.ours,
        reference: derivation.reference,
        referenceName: 'bare WebCrypto PBKDF2, same parameters',
        unit: 'ms',
        target: '≤ 1.1×',
      },
    ];
  } finally {
    // Runs after a failed bench too. The built folder goes last, once nothing is serving from it.
    await browser.close();
    await served.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
