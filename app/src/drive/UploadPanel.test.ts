import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDriveServer, type DriveServer } from './testDriveServer';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './testPhone';

let drive: DriveServer;
let phone: FakePhone;
beforeAll(async () => {
  drive = await startDriveServer();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  phone = installFakePhone();
});
afterEach(restorePhone);

const FILES_TAB = '/?page=1';
const ALBUM = '/FileAddress?path=' + encodeURIComponent('相册/');
const PHOTO_TYPES = ['image/png', 'image/gif', 'image/jpg', 'image/jpeg', 'image/vnd.dwg', 'image/jp2', 'image/tiff'];
const VIDEO_TYPES = ['video/wmv', 'video/avi', 'video/mp4', 'video/flv', 'video/3gp', 'video/mov', 'video/mkv', 'video/vob'];

const rowNames = () => texts('.file-row__name');
const itemTitles = () => texts('.upload-panel__title');
const sheetShown = () => {
  const sheet = document.querySelector<HTMLElement>('.van-action-sheet');
  return sheet !== null && sheet.style.display !== 'none' && !sheet.className.includes('leave');
};
const overlayShown = () => {
  const overlay = document.querySelector<HTMLElement>('.upload-panel__overlay');
  return overlay !== null && overlay.style.display !== 'none' && !overlay.className.includes('leave');
};

async function openSheet() {
  await until(() => document.querySelector('.upload-panel__button') !== null, 'upload button');
  document.querySelector<HTMLElement>('.upload-panel__button')!.click();
  await until(() => itemTitles().length > 0, 'upload sheet');
}

async function pick(title: string, file?: File) {
  if (file) phone.files.push(file);
  const before = phone.picks.length;
  byText('.upload-panel__title', title).closest<HTMLElement>('.van-grid-item')!.click();
  await until(() => phone.picks.length === before + 1, 'file picker');
}

function bytes(length: number, name: string, type = 'image/jpeg') {
  return new File([new Uint8Array(length).fill(7)], name, { type });
}

describe('the upload menu', () => {
  it.each([
    ['the Files tab', FILES_TAB, ['上传照片', '上传视频', '上传文件', '新建文件夹']],
    ['a folder screen', ALBUM, ['上传照片', '上传视频', '上传文件']],
  ])('on %s (%s) offers %j in a grid of three columns', async (_screen, location, titles) => {
    await startApp(location, drive);
    await openSheet();
    expect(document.querySelector('.van-action-sheet__header')!.textContent).toBe('上传至网盘');
    expect(itemTitles()).toEqual(titles);
    expect(document.querySelector<HTMLElement>('.van-grid-item')!.style.flexBasis).toBe(`${100 / 3}%`);
  });

  it('limits each picker to its media types and keeps the sheet open while picking', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await pick('上传照片');
    await pick('上传视频');
    await pick('上传文件');
    expect(phone.picks).toEqual([PHOTO_TYPES, VIDEO_TYPES, undefined]);
    expect(sheetShown()).toBe(true);
    expect(drive.received('/v1/api/file/presignedputurl')).toEqual([]);
  });
});

describe('uploading', () => {
  it.each([
    ['the Files tab', FILES_TAB, 'a.jpg', 100, '800'],
    ['the album folder', ALBUM, '相册/a.jpg', 100, '800'],
    ['the Files tab', FILES_TAB, 'empty.jpg', 0, '0'],
  ])('on %s (%s) asks for %j of %i bytes with size %s bits, stores it and reloads', async (_screen, location, name, length, bits) => {
    await startApp(location, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传照片', bytes(length, name.replace('相册/', '')));
    await until(() => rowNames().includes(name), 'the new row');
    const [request] = drive.received('/v1/api/file/presignedputurl');
    expect(request!.query.get('file_name')).toBe(name);
    expect(request!.query.get('size')).toBe(bits);
    expect(drive.objects.get(name)).toMatchObject({ type: 'image/jpeg', body: Buffer.alloc(length, 7) });
    expect(toastText()).toBe('上传成功');
    expect(drive.received('/v1/api/file/list')).toHaveLength(2);
    expect(overlayShown()).toBe(false);
    expect(sheetShown()).toBe(false);
  });

  it('covers the screen with "正在上传" and a ring at 0 % until the upload ends', async () => {
    let release = () => {};
    drive.putGate = new Promise<void>((resolve) => (release = resolve));
    await startApp(ALBUM, drive);
    await openSheet();
    await pick('上传文件', bytes(10, 'notes.txt', 'text/plain'));
    await until(overlayShown, 'overlay');
    expect(document.querySelector('.upload-panel__box-title')!.textContent).toBe('正在上传');
    expect(document.querySelector('.van-circle__text')!.textContent).toBe('0 %');
    expect(sheetShown()).toBe(false);
    // Nothing closes the overlay: a tap on it or its box leaves it up.
    document.querySelector<HTMLElement>('.upload-panel__overlay')!.click();
    document.querySelector<HTMLElement>('.upload-panel__box')!.click();
    await until(() => true);
    expect(overlayShown()).toBe(true);
    release();
    await until(() => !overlayShown(), 'overlay hidden');
    expect(toastText()).toBe('上传成功');
    expect(drive.objects.get('相册/notes.txt')?.type).toBe('text/plain');
  });

  it('says "上传失败" when the store refuses the body, and does not reload', async () => {
    drive.putStatus = 403;
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传视频', bytes(5, 'clip.mp4', 'video/mp4'));
    await until(() => toastText() === '上传失败', 'failure toast');
    await until(() => !overlayShown(), 'overlay hidden');
    expect(drive.received('/v1/api/file/list')).toHaveLength(1);
    expect(rowNames()).toEqual([]);
  });

  it('shows the refusal of the upload URL and leaves the sheet open', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    drive.scripted.set('/v1/api/file/presignedputurl', { code: 'quota_exceeded', msg: '存储空间不足' });
    await pick('上传照片', bytes(5, 'a.png', 'image/png'));
    await until(() => toastText() === '存储空间不足', 'refusal toast');
    expect(sheetShown()).toBe(true);
    expect(overlayShown()).toBe(false);
    expect(drive.objects.size).toBe(0);
  });
});

describe('new folders on the Files tab', () => {
  async function nameFolder(name: string | null) {
    byText('.upload-panel__title', '新建文件夹').closest<HTMLElement>('.van-grid-item')!.click();
    await until(() => document.querySelector('.van-dialog__header')?.textContent === '输入文件夹名称', 'dialog');
    const field = document.querySelector<HTMLInputElement>('.upload-panel__field input')!;
    if (name !== null) {
      field.value = name;
      field.dispatchEvent(new Event('input'));
    }
    await until(() => true);
    return field;
  }

  const confirm = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
  const cancel = () => document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();

  it('refuses an empty name and keeps the sheet open', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await nameFolder('');
    confirm();
    await until(() => toastText() === '文件夹名称不能为空', 'toast');
    expect(sheetShown()).toBe(true);
    expect(rowNames()).toEqual([]);
  });

  it('puts each confirmed name, as typed, at the front until the next reload', async () => {
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    drive.objects.set('a.jpg', { body: Buffer.from('x'), type: 'image/jpeg', lastModified: '2022-03-05T07:08:09' });
    await openSheet();
    await nameFolder('  ');
    confirm();
    await until(() => rowNames().length === 1, 'first folder');
    expect(sheetShown()).toBe(false);
    await openSheet();
    await nameFolder('旅行');
    confirm();
    await openSheet();
    await nameFolder('旅行');
    confirm();
    await until(() => rowNames().length === 3, 'three folders');
    expect(rowNames()).toEqual(['旅行/', '旅行/', '/']);
    expect(drive.requests.filter((request) => request.url.includes('presigned'))).toEqual([]);
    // A reload (here after an upload) shows only what the server holds.
    await openSheet();
    await pick('上传照片', bytes(3, 'b.jpg'));
    await until(() => rowNames().includes('b.jpg'), 'reloaded list');
    expect(rowNames()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('keeps the typed text after a cancel', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await nameFolder('草稿');
    cancel();
    await until(() => true);
    const field = await nameFolder(null);
    expect(field.value).toBe('草稿');
    expect(rowNames()).toEqual([]);
  });

  it('opens a new folder like any other and uploads into it', async () => {
    const { router } = await startApp(FILES_TAB, drive);
    // The first listing replaces the whole list, a folder added before it arrives included.
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await nameFolder('新 & 旧');
    confirm();
    await until(() => rowNames().length === 1, 'folder row');
    byText('.file-row__name', '新 & 旧/').click();
    await until(() => router.currentRoute.value.query.path === '新 & 旧/', 'folder screen');
    await until(() => document.querySelector('.van-empty') !== null, 'empty folder');
    await openSheet();
    expect(itemTitles()).toHaveLength(3);
    await pick('上传文件', bytes(4, 'x.txt', 'text/plain'));
    await until(() => rowNames().includes('新 & 旧/x.txt'), 'uploaded row');
    router.back();
    await until(() => rowNames().join() === '新 & 旧/', 'listed by the server');
  });
});
