import { createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addWallet, derivePasswordKey, encryptText, type WalletRecord } from '../wallet';
import { makeWallet } from '../wallet/screenTesting';
import { fileKeyText, sealFile } from './encryption';
import { startDriveServer, type DriveServer } from './testDriveServer';
import { installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './testPhone';

const PRIVATE_KEY = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PASSWORD = 'wallet-pass-1';
const IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

let drive: DriveServer;
let phone: FakePhone;
let wallet: WalletRecord;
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
  const key = Buffer.concat([Buffer.from([0]), Buffer.from(privateKey.slice(2), 'hex').subarray(0, 31)]);
  const decipher = createDecipheriv('aes-256-cbc', key, IV);
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

async function openSpace() {
  await startApp('/FileEncryption', drive);
  await until(() => drive.received('/v1/api/file/list').length >= 1, 'listing');
}

async function withWallet() {
  addWallet(wallet);
}

/** Opens the password dialog by the plus button, or by "下载文件" on a row, and confirms `password`. */
async function unlock(password: string, start: () => Promise<void> | void = tapPlus) {
  await start();
  await until(() => document.querySelector('.wallet-password-dialog .van-dialog__header')?.textContent === '输入密码', 'dialog');
  const field = document.querySelector<HTMLInputElement>('.wallet-password-field input')!;
  expect(field.type).toBe('password');
  field.value = password;
  field.dispatchEvent(new Event('input'));
  await until(() => true);
  document.querySelector<HTMLElement>('.wallet-password-dialog .van-dialog__confirm')!.click();
  await until(() => field.value === '', 'field cleared');
}

function tapPlus() {
  document.querySelector<HTMLElement>('.floating-plus')!.click();
}

async function tapDownload(name: string) {
  await until(() => texts('.file-row__name').includes(name), 'row');
  const row = [...document.querySelectorAll('.file-row')].find((node) => node.querySelector('.file-row__name')?.textContent === name)!;
  row.querySelector<HTMLElement>('.file-row__action')!.click();
  await until(() => document.querySelector('.van-action-sheet__description')?.textContent === name, 'sheet');
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet__name')].find((node) => node.textContent === '下载文件')!.click();
}

describe('the encrypted space', { timeout: 30000 }, () => {
  it('lists "encrypt/" with the full names under its own bar', async () => {
    drive.objects.set('encrypt/a.png', { body: Buffer.alloc(16), type: 'image/png', lastModified: '2022-03-05T07:08:09' });
    drive.objects.set('encrypt/相册/b.png', { body: Buffer.alloc(16), type: 'image/png', lastModified: '2022-03-05T07:08:09' });
    await openSpace();
    await until(() => texts('.file-row__name').length === 2, 'rows');
    expect(texts('.file-row__name')).toEqual(['encrypt/相册/', 'encrypt/a.png']);
    expect(drive.received('/v1/api/file/list')[0]!.query.get('prefix')).toBe('encrypt/');
    expect(texts('.van-nav-bar__title')).toEqual(['加密空间']);
  });

  it.each([
    ['0 bytes', 0],
    ['exactly 2097152 bytes', 2097152],
  ])('encrypts and uploads a file of %s, which only the private key opens', async (_case, length) => {
    await withWallet();
    await openSpace();
    const plain = Buffer.alloc(length, 0x3c);
    phone.files.push(new File([plain], '笔记 & #1.txt', { type: 'text/plain' }));
    await unlock(PASSWORD);
    await until(() => toastText() === '上传成功', 'uploaded');
    const [request] = drive.received('/v1/api/file/presignedputurl');
    expect(request!.query.get('file_name')).toBe('encrypt/笔记 & #1.txt');
    expect(request!.query.get('size')).toBe(String(8 * length));
    const stored = drive.objects.get('encrypt/笔记 & #1.txt')!;
    expect(stored.type).toBe('text/plain');
    expect(stored.body.length).toBe(16 * (Math.floor(length / 16) + 1));
    expect(decryptWithPrivateKeyOnly(stored.body, PRIVATE_KEY).equals(plain)).toBe(true);
    expect(phone.picks).toEqual([undefined]);
    await until(() => texts('.file-row__name').includes('encrypt/笔记 & #1.txt'), 'reloaded');
  });

  it('refuses a file one byte over 2097152 before anything is encrypted or sent', async () => {
    await withWallet();
    await openSpace();
    phone.files.push(new File([new Uint8Array(2097153)], 'big.bin'));
    await unlock(PASSWORD);
    await until(() => toastText() === '加密文件不能大于2M', 'refusal');
    expect(drive.received('/v1/api/file/presignedputurl')).toEqual([]);
  });

  it('stores the same file twice as byte-identical objects, asking for the password each time', async () => {
    await withWallet();
    await openSpace();
    const file = () => new File(['twice'], 'same.txt', { type: 'text/plain' });
    phone.files.push(file());
    await unlock(PASSWORD);
    await until(() => drive.objects.has('encrypt/same.txt'), 'first upload');
    const first = drive.objects.get('encrypt/same.txt')!.body;
    drive.objects.clear();
    phone.files.push(file());
    await unlock(PASSWORD);
    await until(() => drive.objects.has('encrypt/same.txt'), 'second upload');
    expect(drive.objects.get('encrypt/same.txt')!.body.equals(first)).toBe(true);
    expect(phone.picks).toHaveLength(2);
  });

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
    await until(() => toastText() === '密码有误', 'wrong password');
    expect(phone.picks).toEqual([]);
  });

  it('does nothing when the dialog is confirmed with an empty field', async () => {
    await withWallet();
    drive.objects.set('encrypt/a.txt', { body: Buffer.alloc(16), type: 'text/plain', lastModified: '' });
    await openSpace();
    await unlock('');
    await unlock('', () => tapDownload('encrypt/a.txt'));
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
    await until(() => toastText() === '上传失败', 'failure');
    expect(drive.received('/v1/api/file/list')).toHaveLength(1);
  });
});

describe('downloading from the encrypted space', { timeout: 30000 }, () => {
  function putSealed(name: string, plain: Buffer, type: string) {
    drive.objects.set(name, { body: Buffer.from(sealFile(plain, fileKeyText(PRIVATE_KEY))), type, lastModified: '' });
  }

  it.each([
    ['a picture', 'encrypt/p.png', 'image/png', 'image/png'],
    ['a text', 'encrypt/t.txt', 'text/plain', 'text/plain'],
    ['a page that could run script', 'encrypt/page.html', 'text/html', 'text/plain;charset=utf-8'],
    ['a file of unknown type', 'encrypt/blob', '', 'application/octet-stream'],
  ])('opens %s decrypted in the in-app browser from a local address', async (_case, name, type, openedType) => {
    await withWallet();
    const plain = Buffer.from(`<script>parent.stolen = localStorage.nubix_user</script>${name}`);
    putSealed(name, plain, type);
    await openSpace();
    await unlock(PASSWORD, () => tapDownload(name));
    await until(() => phone.browsed.length === 1, 'opened');
    expect(drive.received('/v1/api/file/presignedgeturl')[0]!.query.get('file_name')).toBe(name);
    expect(phone.browsed[0]!.url).toMatch(/^blob:/);
    const blob = phone.browsed[0]!.blob!;
    expect(blob.type).toBe(openedType);
    expect(Buffer.from(await blob.arrayBuffer()).equals(plain)).toBe(true);
    expect(phone.opened).toEqual([]);
  });

  it('opens nothing for a body that does not decrypt', async () => {
    await withWallet();
    drive.objects.set('encrypt/broken', { body: Buffer.from('<Error>NoSuchKey</Error>'), type: 'application/xml', lastModified: '' });
    await openSpace();
    await unlock(PASSWORD, () => tapDownload('encrypt/broken'));
    await until(() => toastText() === '正在下载', 'downloading');
    await until(() => drive.requests.some((request) => request.url.startsWith('/objects/')), 'body fetched');
    await until(() => true);
    expect(phone.browsed).toEqual([]);
    expect(toastText()).toBe('正在下载');
  });

  it('shows the refusal of the download URL', async () => {
    await withWallet();
    putSealed('encrypt/gone.txt', Buffer.from('x'), 'text/plain');
    await openSpace();
    drive.scripted.set('/v1/api/file/presignedgeturl', { code: 'no_such_object', msg: '文件不存在' });
    await unlock(PASSWORD, () => tapDownload('encrypt/gone.txt'));
    await until(() => toastText() === '文件不存在', 'refusal');
    expect(phone.browsed).toEqual([]);
  });
});
