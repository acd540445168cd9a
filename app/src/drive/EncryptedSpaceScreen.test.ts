/*
 * Drives the encrypted space through the running app: a local drive server answers its requests, a
 * fake phone records picks, saves and opened pages, and the tests tap real elements and wait for
 * the outcome. A test usually puts the wallet on the phone, fills the drive, opens the space and
 * unlocks it with the password; from then on the space holds the file key. Results are checked at
 * both ends, on screen and in what the server received or stored. Server and wallet are shared by
 * the tests, so the server is reset and a new phone installed before each one.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { addWallet, derivePasswordKey, encryptText, type WalletRecord } from '../wallet';
import { makeWallet, passwordDialogError } from '../wallet/screens.testing';
import { fileKeyText, sealFile } from './encryption';
import { BACKGROUND_HOLD_MS } from './heldFileKey';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { resolveObjectURL } from 'node:buffer';
import type { Router } from 'vue-router';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './phone.testing';

const PRIVATE_KEY = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PASSWORD = 'wallet-pass-1';
const IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

let drive: DriveServer;
let phone: FakePhone;
let wallet: WalletRecord;
// The wallet record is made once and shared. It is not yet on the phone: a test adds it through
// `withWallet`, and the case that needs a damaged record spreads a copy instead of changing this
// one.
beforeAll(async () => {
  drive = await startDriveServer();
  wallet = await makeWallet(PRIVATE_KEY, PASSWORD, '主钱包');
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  phone = installFakePhone();
});
afterEach(restorePhone);

/** Decrypts a stored body knowing nothing but the private key, as another program would. */
function decryptWithPrivateKeyOnly(body: Buffer, privateKey: string): Buffer {
  // AES-256 takes a 32-byte key, here one zero byte followed by the first 31 bytes of the private
  // key; `slice(2)` drops the '0x'. The rule is spelled out instead of calling `fileKeyText`, so a
  // change to the stored format shows up as a failed comparison.
  const key = Buffer.concat([Buffer.from([0]), Buffer.from(privateKey.slice(2), 'hex').subarray(0, 31)]);
  const decipher = createDecipheriv('aes-256-cbc', key, IV);
  // `final` checks and removes the padding and throws when it is malformed, so a wrong key can
  // fail here before any bytes are compared.
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

async function openSpace(): Promise<Router> {
  const { router } = await startApp('/FileEncryption', drive);
  // Waits for the request only, not for the rows. Tests that read or tap rows need a wait of their
  // own.
  await until(() => drive.received('/v1/api/file/list').length >= 1, 'listing');
  return router;
}

/**
 * Rows show names without the 'encrypt/' prefix, so it is taken off before comparing. The result
 * is undefined until the row is rendered, which the callers use as their condition for waiting.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll('.file-row')].find((node) => node.querySelector('.file-row__name')?.textContent === name.replace('encrypt/', ''));

async function withWallet() {
  addWallet(wallet);
}

/** Opens the password dialog by the plus button, or by "下载文件" on a row, and confirms `password`. */
async function unlock(password: string, start: () => Promise<void> | void = tapPlus) {
  // `start` has to bring the dialog up itself; the steps below only wait for it, fill it in and
  // confirm.
  await start();
  await until(() => document.querySelector('.wallet-password-dialog .van-dialog__header')?.textContent === '输入密码', 'dialog');
  const field = document.querySelector<HTMLInputElement>('.wallet-password-field input')!;
  expect(field.type).toBe('password');
  field.value = password;
  // Setting `value` from a script raises no event, and the field's model follows the event, so
  // without this line the dialog would confirm an empty password.
  field.dispatchEvent(new Event('input'));
  await until(() => true);
  document.querySelector<HTMLElement>('.wallet-password-dialog .van-dialog__confirm')!.click();
  // With a password typed, the cleared field shows that the dialog has taken the confirmation.
  // With an empty password the condition holds at once, so it says nothing about what followed.
  await until(() => field.value === '', 'field cleared');
}

function tapPlus() {
  document.querySelector<HTMLElement>('.floating-plus')!.click();
}

async function tapOpen(name: string) {
  await until(() => rowOf(name) !== undefined, 'row');
  rowOf(name)!.querySelector<HTMLElement>('.file-row__name')!.click();
}

async function tapDownload(name: string) {
  await until(() => rowOf(name) !== undefined, 'row');
  rowOf(name)!.querySelector<HTMLElement>('.file-row__action')!.click();
  // The sheet's description carries the full object name, prefix included. Waiting for it makes
  // sure the choice below belongs to this row's sheet.
  await until(() => document.querySelector('.van-action-sheet__description')?.textContent === name, 'sheet');
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].find((node) => node.textContent === '下载文件')!.click();
}

describe('the encrypted space', { timeout: 30000 }, () => {
  it('lists "encrypt/" with the own names under its own bar', async () => {
    drive.objects.set('encrypt/a.png', { body: Buffer.alloc(16), type: 'image/png', lastModified: '2022-03-05T07:08:09' });
    // An object one level deeper appears as its folder: 'encrypt/相册/b.png' gives the row '相册',
    // which stands before the file 'a.png'.
    drive.objects.set('encrypt/相册/b.png', { body: Buffer.alloc(16), type: 'image/png', lastModified: '2022-03-05T07:08:09' });
    await openSpace();
    await until(() => texts('.file-row__name').length === 2, 'rows');
    expect(texts('.file-row__name')).toEqual(['相册', 'a.png']);
    expect(drive.received('/v1/api/file/list')[0]!.query.get('prefix')).toBe('encrypt/');
    expect(texts('.van-nav-bar__title')).toEqual(['加密空间']);
  });

  it('filters its listing by name on the phone, never asking the server to search', async () => {
    for (const name of ['encrypt/Tax-2024.pdf', 'encrypt/photo.png', 'encrypt/tax notes.txt']) {
      drive.objects.set(name, { body: Buffer.alloc(16), type: 'text/plain', lastModified: '2022-03-05T07:08:09' });
    }
    await openSpace();
    await until(() => texts('.file-row__name').length === 3, 'rows');
    const input = document.querySelector<HTMLInputElement>('.encrypted-space__search input')!;
    // Upper case on purpose: it has to match both 'Tax-2024.pdf' and 'tax notes.txt'.
    input.value = 'TAX';
    input.dispatchEvent(new Event('input'));
    await until(() => texts('.file-row__name').join() === 'Tax-2024.pdf,tax notes.txt', 'filtered');
    input.value = '没有';
    input.dispatchEvent(new Event('input'));
    await until(() => texts('.van-empty__description').join() === '没有找到相关文件', 'nothing found');
    expect(drive.received('/v1/api/file/search')).toEqual([]);
  });

  // The two ends of the accepted range. 2097152 is 2 × 1024 × 1024, and the limit itself still
  // passes; the next test takes one byte more.
  it.each([
    ['0 bytes', 0],
    ['exactly 2097152 bytes', 2097152],
  ])('encrypts and uploads a file of %s, which only the private key opens', async (_case, length) => {
    await withWallet();
    await openSpace();
    const plain = Buffer.alloc(length, 0x3c);
    // Placed before unlocking, because an accepted password leads straight on to the file picker.
    phone.files.push(new File([plain], '笔记 & #1.txt', { type: 'text/plain' }));
    await unlock(PASSWORD);
    await until(() => texts('.upload-row__state').join().startsWith('上传完成'), 'uploaded');
    const [request] = drive.received('/v1/api/file/presignedputurl');
    // The name contains a space, '&' and '#', which would cut the query short or split it if they
    // were not encoded. The server has to read back the same name.
    expect(request!.query.get('file_name')).toBe('encrypt/笔记 & #1.txt');
    // The request states eight times the plain length, not the length of the encrypted body:
    // 2097152 bytes are announced as 16777216.
    expect(request!.query.get('size')).toBe(String(8 * length));
    const stored = drive.objects.get('encrypt/笔记 & #1.txt')!;
    expect(stored.type).toBe('text/plain; charset=utf-8');
    // The padding adds 1 to 16 bytes, so a body is longer than its plain text even when that
    // already fills whole blocks: 0 bytes become 16, and 2097152 become 2097168.
    expect(stored.body.length).toBe(16 * (Math.floor(length / 16) + 1));
    expect(decryptWithPrivateKeyOnly(stored.body, PRIVATE_KEY).equals(plain)).toBe(true);
    expect(phone.picks).toEqual([undefined]);
    await until(() => texts('.file-row__name').includes('笔记 & #1.txt'), 'reloaded');
  });

  it('refuses a file one byte over 2097152 before anything is encrypted or sent', async () => {
    await withWallet();
    await openSpace();
    phone.files.push(new File([new Uint8Array(2097153)], 'big.bin'));
    await unlock(PASSWORD);
    await until(() => toastText() === '加密文件不能大于2M', 'refusal');
    // An upload begins by asking for a presigned URL, so no such request means nothing was on its
    // way to the store.
    expect(drive.received('/v1/api/file/presignedputurl')).toEqual([]);
  });

  it('refuses the file over the size among several and encrypts and uploads the others', async () => {
    await withWallet();
    await openSpace();
    phone.files.push(new File(['a'], 'a.txt'), new File([new Uint8Array(2097153)], 'big.bin'), new File(['c'], 'c.txt'));
    await unlock(PASSWORD);
    await until(() => toastText() === '加密文件不能大于2M', 'refusal');
    await until(() => drive.objects.has('encrypt/a.txt') && drive.objects.has('encrypt/c.txt'), 'the others stored');
    // Sorted so that the test does not depend on which of the two accepted files asks for its URL
    // first.
    expect(drive.received('/v1/api/file/presignedputurl').map((request) => request.query.get('file_name')).sort()).toEqual([
      'encrypt/a.txt',
      'encrypt/c.txt',
    ]);
    expect(phone.picks).toEqual([undefined]);
  });

  it('stores the same file twice as byte-identical objects, asking for the password once per visit', async () => {
    await withWallet();
    await openSpace();
    // Makes a new `File` for each pick, so the equal results come from equal content and not from
    // one shared object.
    const file = () => new File(['twice'], 'same.txt', { type: 'text/plain' });
    phone.files.push(file());
    await unlock(PASSWORD);
    await until(() => drive.objects.has('encrypt/same.txt'), 'first upload');
    await until(() => toastText() === '上传成功', 'the upload\'s toast');
    const first = drive.objects.get('encrypt/same.txt')!.body;
    await until(() => texts('.file-row__name').some((name) => name.endsWith('same.txt')), 'listed');
    // Empties the store behind the screen's back. Otherwise the wait for the second upload would
    // be met at once by the first object, and the comparison would look at the same body twice.
    drive.objects.clear();
    phone.files.push(file());
    tapPlus();
    // The listing still shows the first: the name is taken, and the user replaces it.
    await until(() => texts('.collision-dialog__button').length === 3, 'the name-collision dialog');
    byText('.collision-dialog__button', '替换').click();
    await until(() => drive.objects.has('encrypt/same.txt'), 'second upload');
    expect(passwordDialogError()).toBeNull();
    // The first upload asks the store to refuse an existing name; after the user chose to replace,
    // the condition is left out.
    expect(drive.received('/v1/api/file/presignedputurl').map((request) => request.query.get('if_absent'))).toEqual(['true', null]);
    expect(drive.objects.get('encrypt/same.txt')!.body.equals(first)).toBe(true);
    expect(phone.picks).toHaveLength(2);
  });

  it('forgets the file key after five minutes in the background, and when the space is left', async () => {
    await withWallet();
    const router = await openSpace();
    phone.files.push(new File(['a'], 'a.txt', { type: 'text/plain' }));
    await unlock(PASSWORD);
    await until(() => drive.objects.has('encrypt/a.txt'), 'upload');
    const backgrounded = (hidden: boolean) => {
      // `visibilityState` is a getter on the prototype and cannot be assigned, so the document
      // gets a property of its own. It must be configurable, because each call defines it again.
      Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The document outlives the test, so it is made visible again even when an expectation fails
    // halfway.
    onTestFinished(() => backgrounded(false));
    // Only the two functions for one-off timeouts are faked, and they are given back before the
    // next wait, since the app's requests to the server run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A short absence keeps the key.
      backgrounded(true);
      vi.advanceTimersByTime(BACKGROUND_HOLD_MS - 1000);
      backgrounded(false);
      backgrounded(true);
      // Two absences, each one second short of the limit, add up to more than the limit. The key
      // survives only if coming back cancels the count instead of pausing it.
      vi.advanceTimersByTime(BACKGROUND_HOLD_MS - 1000);
      backgrounded(false);
    } finally {
      vi.useRealTimers();
    }
    phone.files.push(new File(['b'], 'b.txt', { type: 'text/plain' }));
    tapPlus();
    // `unlock` is not called here, so the upload can only finish if the key is still held.
    await until(() => drive.objects.has('encrypt/b.txt'), 'second upload without a password');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      backgrounded(true);
      // Exactly the limit, spent in one stretch: the key is dropped while the page is still
      // hidden.
      vi.advanceTimersByTime(BACKGROUND_HOLD_MS);
      backgrounded(false);
    } finally {
      vi.useRealTimers();
    }
    tapPlus();
    await until(() => passwordDialogError() === '', 'asked again after five minutes away');

    // Left and opened again: asked again.
    await router.push('/?page=1');
    // Going to another route and back gives the space a new visit. The row is awaited before the
    // tap so that the plus button belongs to the reopened screen.
    await router.push('/FileEncryption');
    await until(() => rowOf('encrypt/a.txt') !== undefined, 'the space again');
    tapPlus();
    await until(() => passwordDialogError() === '', 'asked again on a new visit');
  });

  it('says whose wallet the space belongs to', async () => {
    await withWallet();
    await openSpace();
    await until(() => document.querySelector('.encrypted-space__owner')?.textContent === `以钱包“${wallet.account}”的密钥加密`, 'owner line');
  });

  // The third record is encrypted with the right password, so it decrypts, and the refusal has to
  // come from the check of the key itself. All three cases show the same text, and no file picker
  // opens.
  it.each([
    ['a wrong password', async () => withWallet(), 'not-the-password'],
    ['no wallet on the phone', async () => {}, PASSWORD],
    [
      'a stored key that is no private key',
      async () => addWallet({ ...wallet, encryptedPrivateKey: encryptText('0x1234', await derivePasswordKey(PASSWORD)) }),
      PASSWORD,
    ],
  ])('answers %s with "密码有误" and starts nothing', async (_case, prepare, password) => {
    await prepare();
    await openSpace();
    await unlock(password);
    await until(() => passwordDialogError() === '密码有误', 'wrong password');
    expect(phone.picks).toEqual([]);
  });

  it('does nothing when the dialog is confirmed with an empty field', async () => {
    await withWallet();
    drive.objects.set('encrypt/a.txt', { body: Buffer.alloc(16), type: 'text/plain', lastModified: '' });
    await openSpace();
    await unlock('');
    // The same empty confirmation by the other two ways in, download and open. Neither may ask for
    // a download URL.
    await unlock('', () => tapDownload('encrypt/a.txt'));
    await unlock('', () => tapOpen('encrypt/a.txt'));
    await until(() => true);
    expect(phone.picks).toEqual([]);
    expect(drive.received('/v1/api/file/presignedgeturl')).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it('uploads nothing more after the store refuses the body', async () => {
    await withWallet();
    await openSpace();
    drive.putStatus = 500;
    phone.files.push(new File(['x'], 'x.txt', { type: 'text/plain' }));
    await unlock(PASSWORD);
    await until(() => texts('.upload-row__state').join().startsWith('上传失败'), 'failure');
    // The one listing is from opening the space. A failed upload does not load it again, whereas a
    // finished one does.
    expect(drive.received('/v1/api/file/list')).toHaveLength(1);
  });
});

describe('opening files of the encrypted space', { timeout: 30000 }, () => {
  // Encrypts with the key that belongs to the shared wallet, so the app can open the body after
  // `unlock(PASSWORD)`.
  function putSealed(name: string, plain: Buffer, type: string) {
    drive.objects.set(name, { body: Buffer.from(sealFile(plain, fileKeyText(PRIVATE_KEY))), type, lastModified: '' });
  }

  // Would set `stolen` on the parent window if a browser ran it as a page, which gives the tests
  // below something to look for besides the markup.
  const HOSTILE = Buffer.from('<script>parent.stolen = localStorage.nubix_user</script><svg onload="alert(1)"/>');

  it('shows a decrypted picture in the viewer from a local address that lives as long as the viewer', async () => {
    await withWallet();
    putSealed('encrypt/p.png', Buffer.from('png bytes'), 'image/png');
    const router = await openSpace();
    await unlock(PASSWORD, () => tapOpen('encrypt/p.png'));
    await until(() => document.querySelector('.file-view__picture') !== null, 'the picture');
    expect(router.currentRoute.value.name).toBe('FileView');
    // The decrypted file travels in memory: the address names nothing of it.
    expect(router.currentRoute.value.fullPath).toBe('/FileView');
    // Read while the viewer is open, because the element goes away with the screen and the address
    // is needed again after leaving.
    const url = document.querySelector<HTMLImageElement>('.file-view__picture')!.src;
    expect(url).toMatch(/^blob:/);
    // Node's registry of object URLs returns the blob behind the address without a request. After
    // the address is revoked the same call gives undefined, which is how the test sees the viewer
    // let go of the picture.
    const blob = resolveObjectURL(url)!;
    expect(blob.type).toBe('image/png');
    expect(Buffer.from(await blob.arrayBuffer()).toString()).toBe('png bytes');
    expect(texts('.van-nav-bar__title')).toEqual(['p.png']);
    expect(phone.browsed).toEqual([]);
    expect(phone.opened).toEqual([]);
    router.back();
    await until(() => router.currentRoute.value.name === 'FileEncryption', 'back in the space');
    expect(resolveObjectURL(url)).toBeUndefined();
    // Coming to the viewer again finds nothing: the bytes went with it.
    await router.push({ name: 'FileView' });
    await until(() => texts('.van-empty__description').join().includes('文件已关闭'), 'closed state');
  });

  it.each([
    ['a text', 'encrypt/t.txt', 'text/plain', Buffer.from('加密的笔记：第一行\nsecond line')],
    ['a page that could run script', 'encrypt/page.html', 'text/html', HOSTILE],
    ['a drawing that could run script', 'encrypt/x.svg', 'image/svg+xml', HOSTILE],
  ])('shows %s as its characters, never as a document', async (_case, name, type, plain) => {
    await withWallet();
    putSealed(name, plain, type);
    await openSpace();
    await unlock(PASSWORD, () => tapOpen(name));
    await until(() => document.querySelector('.file-view__text') !== null, 'the text');
    // The whole source comes back as text content, tags included. Had it been parsed as markup,
    // the tags would be missing here and turn up as elements in the query below.
    expect(document.querySelector('.file-view__text')!.textContent).toBe(plain.toString());
    expect(document.querySelector('.file-view script, .file-view svg, .file-view iframe, .file-view object')).toBeNull();
    expect((window as unknown as { stolen?: unknown }).stolen).toBeUndefined();
  });

  it('offers a file of another type as a download that saves the decrypted bytes', async () => {
    await withWallet();
    putSealed('encrypt/archive.zip', Buffer.from('zip bytes'), 'application/zip');
    await openSpace();
    await unlock(PASSWORD, () => tapOpen('encrypt/archive.zip'));
    await until(() => texts('.file-view__card-line').join().includes('无法在应用内预览'), 'the download offer');
    document.querySelector<HTMLElement>('.file-view__card .van-button')!.click();
    await until(() => phone.saved.length === 1, 'saved');
    expect(phone.saved[0]!.name).toBe('archive.zip');
    // Saved under a neutral type in place of the stored 'application/zip'; the HTML page in the
    // next test is treated alike.
    expect(phone.saved[0]!.blob!.type).toBe('application/octet-stream');
    expect(Buffer.from(await phone.saved[0]!.blob!.arrayBuffer()).toString()).toBe('zip bytes');
    expect(phone.browsed).toEqual([]);
  });

  it('saves a decrypted file by "下载文件" without opening any window', async () => {
    await withWallet();
    putSealed('encrypt/page.html', HOSTILE, 'text/html');
    await openSpace();
    await unlock(PASSWORD, () => tapDownload('encrypt/page.html'));
    await until(() => phone.saved.length === 1, 'saved');
    expect(phone.saved[0]!.name).toBe('page.html');
    expect(phone.saved[0]!.blob!.type).toBe('application/octet-stream');
    expect(Buffer.from(await phone.saved[0]!.blob!.arrayBuffer()).equals(HOSTILE)).toBe(true);
    // The URL is asked for under the full object name, while the saved file above carries only its
    // own name.
    expect(drive.received('/v1/api/file/presignedgeturl')[0]!.query.get('file_name')).toBe('encrypt/page.html');
    expect(phone.browsed).toEqual([]);
  });

  it('deletes from the viewer after a confirmation and goes back to a fresh listing', async () => {
    await withWallet();
    putSealed('encrypt/t.txt', Buffer.from('x'), 'text/plain');
    const router = await openSpace();
    await unlock(PASSWORD, () => tapOpen('encrypt/t.txt'));
    await until(() => document.querySelector('.file-view__text') !== null, 'the text');
    document.querySelector<HTMLElement>('.file-view__action--danger')!.click();
    await until(() => document.querySelector('.drive-remove-dialog .van-dialog__confirm') !== null, 'confirmation');
    // Opening the confirmation must not delete anything yet; the request follows only the second
    // tap.
    expect(drive.received('/v1/api/file/removeobject')).toEqual([]);
    document.querySelector<HTMLElement>('.drive-remove-dialog .van-dialog__confirm')!.click();
    await until(() => router.currentRoute.value.name === 'FileEncryption', 'back');
    expect(JSON.parse(drive.received('/v1/api/file/removeobject')[0]!.body)).toEqual({ file_name: 'encrypt/t.txt' });
    // The only object is gone, so a listing loaded afresh shows the empty state, while a kept one
    // would still show the row.
    await until(() => document.querySelector('.van-empty') !== null, 'empty space');
  });

  it('opens nothing for a body that does not decrypt, and says so', async () => {
    await withWallet();
    // 24 bytes, which is no multiple of the 16-byte block, so AES-CBC cannot decrypt it under any
    // key.
    drive.objects.set('encrypt/broken', { body: Buffer.from('<Error>NoSuchKey</Error>'), type: 'application/xml', lastModified: '' });
    const router = await openSpace();
    await unlock(PASSWORD, () => tapOpen('encrypt/broken'));
    await until(() => toastText() === '文件无法解密', 'the toast');
    expect(router.currentRoute.value.name).toBe('FileEncryption');
    expect(phone.browsed).toEqual([]);
  });

  it('shows the refusal of the download URL', async () => {
    await withWallet();
    putSealed('encrypt/gone.txt', Buffer.from('x'), 'text/plain');
    const router = await openSpace();
    // Makes the server answer the URL request with a refusal although the object exists. Its `msg`
    // has to reach the toast, and the space stays on screen.
    drive.scripted.set('/v1/api/file/presignedgeturl', { code: 'no_such_object', msg: '文件不存在' });
    await unlock(PASSWORD, () => tapOpen('encrypt/gone.txt'));
    await until(() => toastText() === '文件不存在', 'refusal');
    expect(router.currentRoute.value.name).toBe('FileEncryption');
  });
});

describe('files of another wallet in the encrypted space', { timeout: 30000 }, () => {
  const OTHER_KEY = '0x' + '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
  // Each test its own times: what the space learnt of an object is kept per version for the app's run.
  let version = 0;
  function putSealed(name: string, plain: Buffer, privateKey: string) {
    // Each call moves the time on by a second, starting at 00:00:01, so an object reusing the name
    // of an earlier test counts as a new version and has to be looked at again.
    const lastModified = new Date(Date.UTC(2023, 0, 1, 0, 0, ++version)).toISOString();
    drive.objects.set(name, { body: Buffer.from(sealFile(plain, fileKeyText(privateKey))), type: 'text/plain', lastModified });
  }
  // Splitting '/objects/encrypt%2Fa.txt?…' at '/' and '?' puts the encoded name third. Its own
  // slash is still '%2F' at that point, so decoding has to come after the split.
  const objectNameOf = (request: { url: string }) => decodeURIComponent(request.url.split(/[/?]/)[2]!);
  // Reads of this test's objects: a read of an earlier test's app may still arrive.
  const objectReads = () =>
    drive.requests.filter((request) => request.method === 'GET' && request.url.startsWith('/objects/') && drive.objects.has(objectNameOf(request)));
  const foreignRows = () =>
    [...document.querySelectorAll('.file-row--foreign .file-row__name')].map((node) => node.textContent?.trim()).sort();

  it('marks the files the held key does not open, reading only their ends, and explains them on tap', async () => {
    await withWallet();
    // 25 characters repeated 8 times make 200 bytes, which padding brings to 208, or 13 blocks.
    // That is long enough to tell a read of the end from a read of the whole.
    putSealed('encrypt/mine.txt', Buffer.from('mine, a few blocks long: '.repeat(8)), PRIVATE_KEY);
    putSealed('encrypt/mine-empty.txt', Buffer.alloc(0), PRIVATE_KEY);
    putSealed('encrypt/theirs.txt', Buffer.from('theirs, a few blocks long: '.repeat(8)), OTHER_KEY);
    putSealed('encrypt/theirs-short.txt', Buffer.from('short'), OTHER_KEY);
    await openSpace();
    await until(() => texts('.file-row__name').length === 4, 'rows');
    // Without the key nothing can be told, and nothing is fetched.
    expect(foreignRows()).toEqual([]);
    expect(objectReads()).toEqual([]);

    await unlock(PASSWORD);
    // Waits for four reads before the marks, since the wallet's own files must be looked at too
    // and leave no mark by which to notice it.
    await until(() => objectReads().length === 4, 'the ends read');
    await until(() => foreignRows().length === 2, 'marks');
    expect(foreignRows()).toEqual(['theirs-short.txt', 'theirs.txt']);
    expect(texts('.file-row--foreign .file-row__foreign')).toEqual(['非当前钱包加密，无法打开', '非当前钱包加密，无法打开']);
    // The last two blocks of a longer body, the only block of a one-block body: never more.
    const ranges = Object.fromEntries(objectReads().map((request) => [objectNameOf(request), request.range]));
    const size = (name: string) => drive.objects.get(name)!.body.length;
    // For the 208-byte body this is bytes 176 to 207. In CBC the last block decrypts with the one
    // before it, and the last block holds the padding. An empty file has a single block, hence 0
    // to 15.
    expect(ranges).toEqual({
      'encrypt/mine.txt': `bytes=${size('encrypt/mine.txt') - 32}-${size('encrypt/mine.txt') - 1}`,
      'encrypt/mine-empty.txt': 'bytes=0-15',
      'encrypt/theirs.txt': `bytes=${size('encrypt/theirs.txt') - 32}-${size('encrypt/theirs.txt') - 1}`,
      'encrypt/theirs-short.txt': 'bytes=0-15',
    });

    await tapOpen('encrypt/theirs.txt');
    await until(() => document.querySelector('.foreign-file-dialog') !== null, 'the explanation');
    expect(document.querySelector('.foreign-file-dialog .van-dialog__message')!.textContent).toContain(`当前钱包“${wallet.account}”`);
    // Both counts stay at four: the tap on a marked row is answered from what is already known,
    // without a new URL or another read.
    expect(objectReads()).toHaveLength(4);
    expect(drive.received('/v1/api/file/presignedgeturl')).toHaveLength(4);
  });

  it('looks only at the rows in sight', async () => {
    await withWallet();
    // Odd numbers belong to the other wallet, so the stretch of rows in sight holds files of both.
    for (let i = 0; i < 80; i++) putSealed(`encrypt/f${String(i).padStart(2, '0')}.txt`, Buffer.from(`file ${i}`), i % 2 ? OTHER_KEY : PRIVATE_KEY);
    await openSpace();
    await until(() => texts('.file-row__name').length > 0, 'rows');
    await unlock(PASSWORD);
    // Counts 64 pixels to a row and rounds up, so a row partly in sight counts. A window 768 high
    // gives 12 rows, f00 to f11, six of them from the other wallet.
    const inSight = texts('.file-row__name').slice(0, Math.ceil(window.innerHeight / 64));
    const theirsInSight = inSight.filter((name) => Number(name.slice(1, 3)) % 2 === 1);
    await until(() => foreignRows().length === theirsInSight.length && objectReads().length >= inSight.length, 'the rows in sight looked at');
    expect(foreignRows()).toEqual(theirsInSight.sort());
    const read = objectReads().map(objectNameOf);
    // Compares the complete set of names, so one read for a row further down, or a second read of
    // the same row, fails the test.
    expect(read.sort()).toEqual(inSight.map((name) => `encrypt/${name}`).sort());
  });

  it('opens a tapped file of another wallet not yet looked at by its end alone, and marks it', async () => {
    await withWallet();
    putSealed('encrypt/theirs.txt', Buffer.from('theirs'), OTHER_KEY);
    await openSpace();
    // The tap comes before the key is held, so no mark exists yet and the file has to be judged as
    // part of opening it.
    await unlock(PASSWORD, () => tapOpen('encrypt/theirs.txt'));
    await until(() => document.querySelector('.foreign-file-dialog') !== null, 'the explanation');
    // A request for the whole body would carry no range, so this shows that the end was enough to
    // refuse the file.
    expect(objectReads().every((request) => request.range !== undefined)).toBe(true);
    await until(() => foreignRows().join() === 'theirs.txt', 'marked');
    expect(toastText()).toBeNull();
  });

  it('keeps the marks for the visit after, without reading anything again', async () => {
    await withWallet();
    putSealed('encrypt/theirs.txt', Buffer.from('theirs'), OTHER_KEY);
    const router = await openSpace();
    await unlock(PASSWORD);
    await until(() => foreignRows().join() === 'theirs.txt', 'marked');
    await router.push('/?page=0');
    await router.push({ name: 'FileEncryption' });
    // Leaving the space dropped the key and no password is given this time, so the mark has to
    // come from what was learnt about this version of the object.
    await until(() => foreignRows().join() === 'theirs.txt', 'marked again');
    // Counts the reads of both visits together: the single one belongs to the first.
    expect(objectReads()).toHaveLength(1);
  });
});
