/*
 * Pins the stored format of encrypted files and the check that tells from a body's end whether a
 * key fits. Bodies made by `sealFile` are compared with ones that Node's own cipher produces, so a
 * change to the key, IV or padding shows up even if sealing and opening still agree with each
 * other. The second group cuts the end off a sealed body with `tailRangeOf` and passes it to
 * `tailOpens`, whose verdict must match that of a full `openFile`.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fileKeyText, openFile, sealFile, tailOpens, tailRangeOf } from './encryption';

const KEY_A = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
// The same first 31 bytes, another last byte.
const KEY_B = KEY_A.slice(0, 64) + 'ff';
const OTHER = '0x' + '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';

/** What any program holding the private key computes: AES-256-CBC under 0x00 and its first 31 bytes. */
function encryptLikeAnotherProgram(plain: Buffer, privateKey: string): Buffer {
  // AES-256 takes exactly 32 bytes: the zero byte and 31 of the private key's 32.
  const key = Buffer.concat([Buffer.from([0]), Buffer.from(privateKey.slice(2), 'hex').subarray(0, 31)]);
  const cipher = createCipheriv('aes-256-cbc', key, Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex'));
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

describe('the object format', () => {
  // The lengths lie on both sides of a block boundary. PKCS#7 adds 1 to 16 bytes, so 15 bytes give
  // a body of 16, while 16 give 32.
  it.each([0, 1, 15, 16, 100, 2097152])('stores a file of %i bytes as the bare ciphertext under the file key', (length) => {
    const plain = Buffer.alloc(length, 0xa5);
    const body = sealFile(plain, fileKeyText(KEY_A));
    expect(body.length).toBe(16 * (Math.floor(length / 16) + 1));
    // Buffer.equals: a deep comparison of two megabytes element by element would take long.
    expect(Buffer.from(body).equals(encryptLikeAnotherProgram(plain, KEY_A))).toBe(true);
    expect(Buffer.from(openFile(body, fileKeyText(KEY_A))!).equals(plain)).toBe(true);
  });

  it('takes "0x" and the first 62 digits as the file key text, so keys sharing 31 bytes share it', () => {
    expect(fileKeyText(KEY_A)).toBe(KEY_A.slice(0, 64));
    expect(fileKeyText(KEY_B)).toBe(fileKeyText(KEY_A));
    const plain = Buffer.from('同一个文件');
    expect(sealFile(plain, fileKeyText(KEY_B))).toEqual(sealFile(plain, fileKeyText(KEY_A)));
  });

  it('gives the same object for the same file twice', () => {
    const plain = Buffer.from('fixed IV, no salt');
    expect(sealFile(plain, fileKeyText(KEY_A))).toEqual(sealFile(plain, fileKeyText(KEY_A)));
  });

  // The error page is 40 bytes, two and a half blocks, so its length rules it out just as 17 does.
  it.each([
    ['not whole blocks', Buffer.alloc(17, 1)],
    ['an error page of the store', Buffer.from('<Error><Code>AccessDenied</Code></Error>')],
    ['nothing', Buffer.alloc(0)],
  ])('opens nothing for a body that is %s', (_case, body) => {
    expect(openFile(body, fileKeyText(KEY_A))).toBeNull();
  });

  it('does not open a file with another wallet\u2019s key as the file', () => {
    const plain = Buffer.alloc(64, 7);
    const opened = openFile(sealFile(plain, fileKeyText(KEY_A)), fileKeyText(OTHER));
    // A wrong key can leave valid padding by chance, so null cannot be demanded; other bytes are
    // accepted too.
    expect(opened === null || !Buffer.from(opened).equals(plain)).toBe(true);
  });
});

describe('telling from an object\u2019s end whether a key opens it', () => {
  /** The bytes a ranged GET of the object's end brings. */
  function tailOf(body: Uint8Array): Uint8Array {
    const range = tailRangeOf(body.length)!;
    // `end` is inclusive, as in a Range header, while `subarray` stops before its second argument.
    // A 48-byte body has the range 16 to 47 and yields 32 bytes.
    return body.subarray(range.start, range.end + 1);
  }
  // A key whose check of these bodies fails, as 255 of 256 other keys do (shown below).
  const plain = Buffer.from('a file of a few blocks, its end read alone');

  it.each([
    ['the key that sealed it', plain, KEY_A, true],
    ['another wallet\u2019s key', plain, OTHER, false],
    ['a key sharing its first 31 bytes', plain, KEY_B, true],
    ['a one-block object, by the fixed IV', Buffer.from('short'), KEY_A, true],
    ['a one-block object with another key', Buffer.from('short'), OTHER, false],
    ['an empty plain file', Buffer.alloc(0), KEY_A, true],
    ['an empty plain file with another key', Buffer.alloc(0), OTHER, false],
    ['a file of whole blocks (a block of padding)', Buffer.alloc(48, 9), KEY_A, true],
  ])('%s', (_case, file, key, opens) => {
    const body = sealFile(file, fileKeyText(KEY_A));
    const tail = tailOf(body);
    // With two blocks, the first serves as the IV for decrypting the last; a lone block needs the
    // fixed IV instead.
    expect(tail.length).toBe(body.length === 16 ? 16 : 32);
    expect(tailOpens(tail, fileKeyText(key))).toBe(opens);
  });

  it('agrees with decrypting the whole body, and lets about one key in 256 through', () => {
    const body = sealFile(plain, fileKeyText(KEY_A));
    let passed = 0;
    for (let i = 0; i < 2048; i++) {
      // The counter fills the first two bytes, which belong to the file key, so all 2048 keys
      // differ. The closing '00' is the unused last byte.
      const key = '0x' + i.toString(16).padStart(4, '0') + 'ab'.repeat(29) + '00';
      const fromEnd = tailOpens(tailOf(body), fileKeyText(key));
      expect(fromEnd).toBe(openFile(body, fileKeyText(key)) !== null);
      if (fromEnd) passed += 1;
    }
    // 8 expected; far more would mean the padding is barely checked.
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThan(24);
  });

  // 2097168 is the body of the largest plain file: 2097152 bytes plus a full block of padding. Its
  // last 32 bytes start at 2097136.
  it.each([
    [0, null],
    [15, null],
    [17, null],
    [16, { start: 0, end: 15 }],
    [32, { start: 0, end: 31 }],
    [2097168, { start: 2097136, end: 2097167 }],
  ])('reads the end of a body of %i bytes as %j', (size, range) => {
    expect(tailRangeOf(size)).toEqual(range);
  });
});
