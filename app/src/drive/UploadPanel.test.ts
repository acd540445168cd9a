/*
 * Taps through the upload menu, the upload list, the name-collision dialog and the new-folder
 * dialog of a started app, with a local drive server answering and a fake phone supplying the
 * picked files. A test usually opens the sheet, picks files and polls until rows, toasts or
 * listings settle, then compares the server's recorded requests and stored objects with what was
 * expected. Switches on the server, such as a held-back upload, a name over the quota or a
 * refusing status, must be set before the request they are meant to affect. The server is shared
 * and reset before each test, so those switches are set per test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './phone.testing';
import { shownDialogs } from '../wallet/screens.testing';

let drive: DriveServer;
let phone: FakePhone;
beforeAll(async () => {
  drive = await startDriveServer();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  // The helpers below read this variable when they are called, so they work with the phone of the
  // running test.
  phone = installFakePhone();
});
afterEach(restorePhone);

/**
 * The starting screen decides the stored name: a.jpg stays a.jpg from the Files tab and becomes
 * 相册/a.jpg from the album, while the rows show a.jpg on both.
 */
const FILES_TAB = '/?page=1';
const ALBUM = '/FileAddress?path=' + encodeURIComponent('相册/');
/**
 * Compared with toEqual, so the order of the types counts as well as the set.
 */
const PHOTO_TYPES = ['image/png', 'image/gif', 'image/jpg', 'image/jpeg', 'image/vnd.dwg', 'image/jp2', 'image/tiff'];
const VIDEO_TYPES = ['video/wmv', 'video/avi', 'video/mp4', 'video/flv', 'video/3gp', 'video/mov', 'video/mkv', 'video/vob'];

const rowNames = () => texts('.file-row__name');
const itemTitles = () => texts('.upload-panel__title');
/**
 * A closed sheet can remain in the page with display none, and during its closing transition it is
 * still visible under a class containing "leave". Both count as closed, so a test needn't wait for
 * the animation to end.
 */
const sheetShown = () => {
  const sheet = document.querySelector<HTMLElement>('.van-action-sheet');
  return sheet !== null && sheet.style.display !== 'none' && !sheet.className.includes('leave');
};
/**
 * Follows the same rule as sheetShown: hidden or already leaving means closed.
 */
const listShown = () => {
  const popup = document.querySelector<HTMLElement>('.upload-list__popup');
  return popup !== null && popup.style.display !== 'none' && !popup.className.includes('leave');
};
/**
 * The state is cut at the first " · ", so details after it don't disturb exact comparisons; a text
 * without that separator is kept whole.
 */
const uploadRows = () =>
  [...document.querySelectorAll('.upload-row')].map((row) => ({
    name: row.querySelector('.upload-row__name')!.textContent!.trim(),
    state: row.querySelector('.upload-row__state')!.textContent!.trim().split(' · ')[0] ?? '',
  }));
/**
 * Gives undefined while no row has that name, which lets polls call it before the list has
 * appeared. With two rows of one name the first would win.
 */
const stateOf = (name: string) => uploadRows().find((row) => row.name === name)?.state;

/**
 * The buttons are found by their aria-label. The row must already be listed, as a missing one
 * makes this throw instead of wait.
 */
function tapRowButton(name: string, label: '取消' | '重试') {
  const row = [...document.querySelectorAll('.upload-row')].find((node) => node.querySelector('.upload-row__name')!.textContent!.trim() === name)!;
  row.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
}

async function openSheet() {
  await until(() => document.querySelector('.upload-panel__button') !== null, 'upload button');
  document.querySelector<HTMLElement>('.upload-panel__button')!.click();
  await until(() => itemTitles().length > 0, 'upload sheet');
}

/**
 * The files are queued before the tap so that the picker finds them when it opens. Counting from
 * the picks made so far lets a test pick several times. It returns once the picker has been asked
 * for, not when an upload has begun, so callers must poll for the outcome; without files it merely
 * opens the picker.
 */
async function pick(title: string, ...files: File[]) {
  phone.files.push(...files);
  const before = phone.picks.length;
  byText('.upload-panel__title', title).closest<HTMLElement>('.van-grid-item')!.click();
  await until(() => phone.picks.length === before + 1, 'file picker');
}

/**
 * Every byte is 7, so a stored body can be compared with a buffer of the same length filled with
 * 7. Length 0 gives an empty file.
 */
function bytes(length: number, name: string, type = 'image/jpeg') {
  return new File([new Uint8Array(length).fill(7)], name, { type });
}

describe('the upload menu', () => {
  it.each([
    ['the Files tab', FILES_TAB, ['上传照片', '上传视频', '上传文件', '新建文件夹']],
    ['a folder screen', ALBUM, ['上传照片', '上传视频', '上传文件', '新建文件夹']],
  ])('on %s (%s) offers %j in a grid of three columns', async (_screen, location, titles) => {
    await startApp(location, drive);
    await openSheet();
    expect(document.querySelector('.van-action-sheet__header')!.textContent).toBe('上传至网盘');
    expect(itemTitles()).toEqual(titles);
    // With three columns each item takes 100 / 3 percent of the row. The unrounded quotient goes
    // into the string because the style is compared as text.
    expect(document.querySelector<HTMLElement>('.van-grid-item')!.style.flexBasis).toBe(`${100 / 3}%`);
  });

  it('limits each picker to its media types and keeps the sheet open while picking', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    // No files are queued for these three picks, so only the requested types are recorded;
    // undefined for the last one means the picker is not limited. As nothing was picked, no upload
    // URL is requested and the sheet stays.
    await pick('上传照片');
    await pick('上传视频');
    await pick('上传文件');
    expect(phone.picks).toEqual([PHOTO_TYPES, VIDEO_TYPES, undefined]);
    expect(sheetShown()).toBe(true);
    expect(drive.received('/v1/api/file/presignedputurl')).toEqual([]);
  });
});

describe('a name that is taken', () => {
  const stored = (name: string, text: string) =>
    drive.objects.set(name, { body: Buffer.from(text), type: 'text/plain', lastModified: new Date().toISOString() });
  // The dialog counts as shown when all three answers are there: replace, keep both and skip.
  const dialogShown = () => texts('.collision-dialog__button').length === 3;
  // Pairs each requested name with its if_absent value. Null means the parameter was not sent, as
  // when replacing, where overwriting is the point.
  const putRequests = () => drive.received('/v1/api/file/presignedputurl').map((request) => [request.query.get('file_name'), request.query.get('if_absent')]);

  // Columns are the answer tapped, the stored texts expected afterwards and the upload URLs
  // requested. For "保留两者" the numbers 1 and 2 are taken, so the copy becomes 笔记(3).txt; that
  // object is added to the expectation at the end of the test.
  it.each([
    ['替换', { '笔记.txt': 'new' }, [['笔记.txt', null]]],
    ['保留两者', { '笔记.txt': 'the old notes', '笔记(1).txt': 'new', '笔记(2).txt': 'other' }, [['笔记(3).txt', 'true']]],
    ['跳过', { '笔记.txt': 'the old notes', '笔记(1).txt': 'new', '笔记(2).txt': 'other' }, []],
  ])('asks first, and "%s" stores %j', async (choice, objects, requests) => {
    stored('笔记.txt', 'the old notes');
    stored('笔记(1).txt', 'new');
    stored('笔记(2).txt', 'other');
    // The replacing case expects a drive holding 笔记.txt alone, so the numbered copies stored above
    // are removed for it.
    if (choice === '替换') {
      drive.objects.delete('笔记(1).txt');
      drive.objects.delete('笔记(2).txt');
    }
    await startApp(FILES_TAB, drive);
    await until(() => rowNames().includes('笔记.txt'), 'the listing');
    await openSheet();
    await pick('上传文件', new File(['new'], '笔记.txt', { type: 'text/plain' }));
    await until(dialogShown, 'the name-collision dialog');
    expect(texts('.collision-dialog__message')).toEqual(['此位置已有名为“笔记.txt”的文件。']);
    // With a single collision there is nothing to apply the answer to, so the choice for all files
    // is not offered.
    expect(texts('.collision-dialog__all')).toEqual([]);
    // No upload URL may be requested until the question is answered.
    expect(putRequests()).toEqual([]);
    byText('.collision-dialog__button', choice).click();
    await until(() => !dialogShown(), 'the dialog closed');
    // Skipping creates no row, so there is nothing to wait for. The length check is needed because
    // `every` is true for an empty list and would end the wait before the upload appeared.
    if (requests.length > 0) await until(() => uploadRows().length > 0 && uploadRows().every((row) => row.state === '上传完成'), 'uploaded');
    else expect(uploadRows()).toEqual([]);
    expect(putRequests()).toEqual(requests);
    // Compares the complete contents of the drive, so an old file that was changed, lost or added
    // would show up too.
    expect(Object.fromEntries([...drive.objects].map(([name, object]) => [name, object.body.toString()]))).toEqual(
      choice === '保留两者' ? { ...objects, '笔记(3).txt': 'new' } : objects,
    );
  });

  it('offers one answer for every colliding file, and sends free names as uploads that may only create them', async () => {
    stored('a.txt', 'old a');
    stored('b.txt', 'old b');
    await startApp(FILES_TAB, drive);
    await until(() => rowNames().length === 2, 'the listing');
    await openSheet();
    // Two of the three names collide and the free one lies between them, which lets the row order
    // below show that the order of picking is kept.
    await pick('上传文件', ...['a.txt', 'free.txt', 'b.txt'].map((name) => new File([`new ${name}`], name, { type: 'text/plain' })));
    await until(dialogShown, 'the name-collision dialog');
    expect(texts('.collision-dialog__all')).toEqual(['对所有文件执行此操作']);
    document.querySelector<HTMLElement>('.collision-dialog__all')!.click();
    byText('.collision-dialog__button', '保留两者').click();
    await until(() => uploadRows().length === 3 && uploadRows().every((row) => row.state === '上传完成'), 'uploaded');
    expect(uploadRows().map((row) => row.name)).toEqual(['a(1).txt', 'free.txt', 'b(1).txt']);
    // Sorted because uploads run side by side and their requests may arrive in any order. The free
    // name carries if_absent too: it was free when listed, but might be taken by the time the
    // upload starts.
    expect(putRequests().sort()).toEqual([
      ['a(1).txt', 'true'],
      ['b(1).txt', 'true'],
      ['free.txt', 'true'],
    ]);
    expect(drive.objects.get('a.txt')!.body.toString()).toBe('old a');
  });

  it('fails a file whose name another phone took after the listing, keeping the other file', async () => {
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    // The listing the panel reads does not show it yet.
    drive.listingData = [];
    // Only the stored objects know the name now. The panel sees no collision and asks nothing, so
    // the refusal has to come from the server when the upload URL is requested.
    stored('race.txt', 'theirs');
    await openSheet();
    await pick('上传文件', new File(['mine'], 'race.txt', { type: 'text/plain' }));
    // The one file refused its upload URL: the sheet stays open with the server's words.
    await until(() => toastText() === '同名文件已存在', 'refused');
    expect(sheetShown()).toBe(true);
    expect(drive.objects.get('race.txt')!.body.toString()).toBe('theirs');
  });
});

describe('uploading', () => {
  // The size is requested in bits: 100 bytes × 8 = 800. The last case makes sure that an empty
  // file is uploaded as well, with size 0.
  it.each([
    ['the Files tab', FILES_TAB, 'a.jpg', 100, '800'],
    ['the album folder', ALBUM, '相册/a.jpg', 100, '800'],
    ['the Files tab', FILES_TAB, 'empty.jpg', 0, '0'],
  ])('on %s (%s) asks for %j of %i bytes with size %s bits, stores it and reloads', async (_screen, location, name, length, bits) => {
    await startApp(location, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    // The picked file and its row carry the bare name; the request and the stored object carry the
    // folder too.
    const own = name.replace('相册/', '');
    await pick('上传照片', bytes(length, own));
    await until(() => rowNames().includes(own), 'the new row');
    const [request] = drive.received('/v1/api/file/presignedputurl');
    expect(request!.query.get('file_name')).toBe(name);
    expect(request!.query.get('size')).toBe(bits);
    expect(drive.objects.get(name)).toMatchObject({ type: 'image/jpeg', body: Buffer.alloc(length, 7) });
    expect(stateOf(own)).toBe('上传完成');
    // When the screen is created, to find the names taken, and the reload.
    expect(drive.received('/v1/api/file/list')).toHaveLength(3);
    expect(sheetShown()).toBe(false);
    await until(() => toastText() === '上传成功', 'the single upload\'s toast');
  });

  it('keeps the sheet open with the server\'s words when the one file\'s upload URL is refused', async () => {
    drive.overQuota.add('big.jpg');
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传照片', bytes(5, 'big.jpg'));
    await until(() => toastText() === '存储空间不足', 'the refusal');
    expect(sheetShown()).toBe(true);
    // A lone file refused at this stage is reported by a toast with the sheet still open, and the
    // list never opens for it. Among several files the same refusal becomes the state of a row.
    expect(listShown()).toBe(false);
    expect(drive.objects.has('big.jpg')).toBe(false);
  });

  it('takes several files at once, three at a time, and keeps the screen usable meanwhile', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver on the
    // next line; the empty function only gives the variable its first value. While the gate is
    // pending, uploads stay under way.
    let release = () => {};
    drive.putGate = new Promise<void>((resolve) => (release = resolve));
    await startApp(ALBUM, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传文件', ...['1.txt', '2.txt', '3.txt', '4.txt'].map((name) => bytes(10, name, 'text/plain')));
    // Three of the four files occupy the upload slots and the fourth waits. It must not have
    // requested an upload URL either, which the comparison of the requested names below confirms.
    await until(() => uploadRows().filter((row) => row.state.startsWith('正在上传')).length === 3, 'three under way');
    await until(() => drive.received('/v1/api/file/presignedputurl').length === 3, 'three upload URLs');
    expect(listShown()).toBe(true);
    expect(sheetShown()).toBe(false);
    expect(uploadRows().map((row) => row.name)).toEqual(['1.txt', '2.txt', '3.txt', '4.txt']);
    expect(stateOf('4.txt')).toBe('等待上传');
    expect(drive.received('/v1/api/file/presignedputurl').map((request) => request.query.get('file_name'))).toEqual([
      '相册/1.txt',
      '相册/2.txt',
      '相册/3.txt',
    ]);
    // Nothing covers the screen: the list closes and the upload menu opens again.
    document.querySelector<HTMLElement>('.upload-list__popup .van-popup__close-icon')!.click();
    await until(() => !listShown(), 'list closed');
    // The chip counts finished files out of the whole batch, so with the gate still closed it
    // reads 0/4.
    expect(texts('.upload-list__chip')).toEqual(['正在上传 0/4']);
    await openSheet();
    release();
    await until(() => rowNames().length === 4, 'all four listed');
    // Only a lower bound, the first listing and one reload, because uploads that finish close
    // together need not each cause a reload of their own.
    expect(drive.received('/v1/api/file/list').length).toBeGreaterThanOrEqual(2);
    await until(() => texts('.upload-list__chip').join() === '4 个文件上传完成', 'the chip says all are done');
    await until(() => toastText() === '4 个文件上传成功', 'one summary for the batch');
  });

  it('cancels a waiting and an uploading file, which then leave the list', async () => {
    let release = () => {};
    drive.putGate = new Promise<void>((resolve) => (release = resolve));
    await startApp(FILES_TAB, drive);
    await openSheet();
    // Four files against three slots leave d.bin waiting while a.bin uploads, so one pick provides
    // both states to cancel.
    await pick('上传文件', ...['a.bin', 'b.bin', 'c.bin', 'd.bin'].map((name) => bytes(10, name, 'application/zip')));
    await until(() => stateOf('d.bin') === '等待上传' && stateOf('a.bin')?.startsWith('正在上传') === true, 'under way');
    // The waiting file is cancelled first. Cancelling a.bin before it would free a slot, and d.bin
    // could start and request the URL that the last check rules out.
    tapRowButton('d.bin', '取消');
    tapRowButton('a.bin', '取消');
    await until(() => uploadRows().length === 2, 'two left');
    expect(uploadRows().map((row) => row.name)).toEqual(['b.bin', 'c.bin']);
    release();
    await until(() => uploadRows().every((row) => row.state === '上传完成'), 'the rest done');
    expect(drive.received('/v1/api/file/presignedputurl').map((request) => request.query.get('file_name'))).not.toContain('d.bin');
  });

  it('asks before "全部清除" ends uploads under way, and clears finished ones without asking', async () => {
    let release = () => {};
    drive.putGate = new Promise<void>((resolve) => (release = resolve));
    await startApp(FILES_TAB, drive);
    await openSheet();
    await pick('上传文件', bytes(10, 'a.bin', 'application/zip'), bytes(10, 'b.bin', 'application/zip'));
    await until(() => stateOf('a.bin')?.startsWith('正在上传') === true, 'under way');
    const clear = () => byText('.upload-list__popup .van-button', '全部清除').click();
    // Searches the shown dialogs on every call and gives undefined when none has this title, so it
    // serves for awaiting both the opening and the closing.
    const dialog = () => shownDialogs().find((shown) => shown.title === '全部清除');
    clear();
    await until(() => dialog()?.message === '还有 2 个文件未上传完成，清除将取消这些上传。确定清除吗？', 'the question');
    dialog()!.element.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await until(() => dialog() === undefined, 'dialog closed');
    // Declining the question must leave both uploads running, so they can still finish once the
    // gate opens.
    expect(uploadRows()).toHaveLength(2);
    release();
    await until(() => uploadRows().every((row) => row.state === '上传完成'), 'both done');
    // The same button again, but nothing is unfinished now, so the list must empty without a
    // dialog.
    clear();
    await until(() => uploadRows().length === 0, 'cleared without a question');
    expect(dialog()).toBeUndefined();
  });

  it('ends the uploads under way once "全部清除" is confirmed', async () => {
    // This gate never opens, so the upload can't finish by itself, and the emptied list can only
    // result from the confirmation.
    drive.putGate = new Promise<void>(() => {});
    await startApp(FILES_TAB, drive);
    await openSheet();
    await pick('上传文件', bytes(10, 'a.bin', 'application/zip'));
    await until(() => stateOf('a.bin')?.startsWith('正在上传') === true, 'under way');
    byText('.upload-list__popup .van-button', '全部清除').click();
    await until(() => shownDialogs().some((shown) => shown.title === '全部清除'), 'the question');
    shownDialogs()[0]!.element.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => uploadRows().length === 0, 'cleared');
    expect(drive.objects.has('a.bin')).toBe(false);
  });

  it('refuses one file over the quota among several, and retries it once there is room', async () => {
    drive.overQuota.add('b.jpg');
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传照片', bytes(5, 'a.jpg'), bytes(5, 'b.jpg'), bytes(5, 'c.jpg'));
    // Waits for all three outcomes together, since the refusal of b.jpg must not stop the files
    // before and after it.
    await until(() => stateOf('b.jpg') === '存储空间不足' && stateOf('c.jpg') === '上传完成' && stateOf('a.jpg') === '上传完成', 'outcomes');
    await until(() => rowNames().join() === 'a.jpg,c.jpg', 'the two listed');
    expect(drive.objects.has('b.jpg')).toBe(false);
    expect(texts('.upload-row--failed .upload-row__retry')).toHaveLength(1);
    // Room has to be made before the tap, as the retry requests an upload URL again and would be
    // refused once more.
    drive.overQuota.clear();
    tapRowButton('b.jpg', '重试');
    await until(() => stateOf('b.jpg') === '上传完成', 'retried');
    await until(() => rowNames().includes('b.jpg'), 'listed');
  });

  it('fails a file whose body the store refuses, does not reload for it, and retries it', async () => {
    // Here the upload URL is granted and only sending the body is answered with 403, so the file
    // gets a row that fails, unlike a refused URL, which keeps a lone file in the sheet.
    drive.putStatus = 403;
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await pick('上传视频', bytes(5, 'clip.mp4', 'video/mp4'));
    await until(() => stateOf('clip.mp4') === '上传失败', 'failed');
    await until(() => toastText() === '上传失败', 'the failure\'s toast');
    // When the tab is created and to find the names taken; no reload.
    expect(drive.received('/v1/api/file/list')).toHaveLength(2);
    expect(rowNames()).toEqual([]);
    drive.putStatus = 200;
    tapRowButton('clip.mp4', '重试');
    await until(() => rowNames().join() === 'clip.mp4', 'listed after the retry');
  });

  // U+202E makes the text after it display from right to left, so "gpj.exe" reads as "exe.jpg" on
  // screen. In the second case 40 wide blanks push the real ending .apk far away from the visible
  // name.
  it.each([
    ['bidirectional controls', 'photo\u202Egpj.exe', '名称含有不允许的方向控制字符'],
    ['blank padding', `invoice${'\u3000'.repeat(40)}.apk`, '名称不能含有连续的空白字符'],
  ])('refuses names with %s before anything is sent, and uploads the others', async (_what, disguised, refusal) => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await pick('上传文件', bytes(5, disguised, 'application/octet-stream'), bytes(5, 'ok.txt', 'text/plain'));
    await until(() => toastText() === refusal, 'refusal toast');
    await until(() => stateOf('ok.txt') === '上传完成', 'the other uploaded');
    // A refused name gets neither a row nor a request, while the valid file picked along with it
    // goes through.
    expect(uploadRows().map((row) => row.name)).toEqual(['ok.txt']);
    expect(drive.received('/v1/api/file/presignedputurl').map((request) => request.query.get('file_name'))).toEqual(['ok.txt']);
  });

  // The stored type states charset=utf-8 only where the bytes are UTF-8. Other text keeps its
  // plain type, since a wrong charset would make a reader show the wrong characters.
  it.each([
    ['UTF-8 text', '笔记.txt', new TextEncoder().encode('中文笔记'), 'text/plain', 'text/plain; charset=utf-8'],
    ['GB18030 text', 'gb.txt', new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]), 'text/plain', 'text/plain'],
  ])('uploads %s with the type %s', async (_case, name, body, type, stored) => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await pick('上传文件', new File([body], name, { type }));
    await until(() => drive.objects.has(name), 'stored');
    expect(drive.objects.get(name)!.type).toBe(stored);
  });
});

describe('new folders', () => {
  // The kit keeps closed dialogs in the page: the one meant is the one shown.
  const folderDialog = () => shownDialogs().find((dialog) => dialog.title === '输入文件夹名称');

  // Needs the upload sheet to be open, and leaves the dialog open for the caller to confirm or
  // cancel. Null leaves the field untouched, to read what the dialog starts with; an empty string
  // is typed in like any other name.
  async function nameFolder(name: string | null) {
    byText('.upload-panel__title', '新建文件夹').closest<HTMLElement>('.van-grid-item')!.click();
    await until(() => folderDialog() !== undefined, 'dialog');
    const field = document.querySelector<HTMLInputElement>('.name-dialog__field input')!;
    if (name !== null) {
      field.value = name;
      // Setting `value` from a script fires no event, so without this one the dialog would not
      // learn of the new text.
      field.dispatchEvent(new Event('input'));
    }
    await until(() => true);
    return field;
  }

  const confirm = () => folderDialog()!.element.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
  const cancel = () => folderDialog()!.element.querySelector<HTMLElement>('.van-dialog__cancel')!.click();

  // The message shows which rule answers first: "encrypt/私密" is refused for its slash rather than
  // as the reserved name, and an empty name has its own words while two spaces fall under the rule
  // for dots and spaces.
  it.each([
    ['', '文件夹名称不能为空'],
    ['encrypt', '“encrypt”是加密空间的保留名称，请换一个名称'],
    ['encrypt/私密', '名称不能包含“/”'],
    ['资料\u202Etxt', '名称含有不允许的方向控制字符'],
    ['a/b', '名称不能包含“/”'],
    ['/', '名称不能包含“/”'],
    ['..', '名称不能只由点或空格组成'],
    ['  ', '名称不能只由点或空格组成'],
  ])('refuses the name %j with %j, keeping the dialog, its text and the sheet', async (name, toast) => {
    await startApp(FILES_TAB, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    const field = await nameFolder(name);
    confirm();
    await until(() => toastText() === toast, 'toast');
    expect(sheetShown()).toBe(true);
    // Checks the dialog around the field returned earlier, so a dialog that was closed and
    // replaced by another would not pass.
    expect(field.closest<HTMLElement>('.van-dialog')!.style.display).not.toBe('none');
    expect(field.value).toBe(name);
    expect(rowNames()).toEqual([]);
    expect(drive.received('/v1/api/file/createfolder')).toEqual([]);
  });

  it.each([
    ['the Files tab', FILES_TAB, '旅行/'],
    ['a folder screen', ALBUM, '相册/旅行/'],
  ])('makes each confirmed folder on %s on the server, which lists it from then on, empty as it is', async (_screen, location, made) => {
    await startApp(location, drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    await nameFolder('旅行');
    confirm();
    await until(() => rowNames().join() === '旅行', 'the folder listed');
    expect(sheetShown()).toBe(false);
    // The folder is sent by its full name, with the parent's prefix and a closing slash: 旅行/ from
    // the Files tab, 相册/旅行/ from the album.
    expect(drive.received('/v1/api/file/createfolder').map((request) => JSON.parse(request.body))).toEqual([{ folder_name: made }]);
    // The dialog starts empty for the next folder.
    await openSheet();
    expect((await nameFolder(null)).value).toBe('');
    // An empty folder takes its own request alone; no placeholder object is uploaded to make it
    // exist.
    expect(drive.requests.filter((request) => request.url.includes('presigned'))).toEqual([]);
  });

  it('keeps the typed text after a cancel', async () => {
    await startApp(FILES_TAB, drive);
    await openSheet();
    await nameFolder('草稿');
    cancel();
    await until(() => true);
    // Cancelling keeps the draft, whereas confirming a folder empties the field. The menu item is
    // tapped again without reopening the sheet, which the cancel leaves in place.
    const field = await nameFolder(null);
    expect(field.value).toBe('草稿');
    expect(rowNames()).toEqual([]);
  });

  it('opens a new folder like any other and uploads into it', async () => {
    const { router } = await startApp(FILES_TAB, drive);
    // The first listing replaces the whole list, a folder added before it arrives included.
    await until(() => drive.received('/v1/api/file/list').length === 1, 'first listing');
    await openSheet();
    // The spaces and the `&` test the way through the route's query: unencoded, the `&` would cut
    // the path short, and the folder screen would open on another name.
    await nameFolder('新 & 旧');
    confirm();
    await until(() => rowNames().length === 1, 'folder row');
    byText('.file-row__name', '新 & 旧').click();
    await until(() => router.currentRoute.value.query.path === '新 & 旧/', 'folder screen');
    await until(() => document.querySelector('.van-empty') !== null, 'empty folder');
    await openSheet();
    await pick('上传文件', bytes(4, 'x.txt', 'text/plain'));
    await until(() => rowNames().includes('x.txt'), 'uploaded row');
    expect(drive.objects.has('新 & 旧/x.txt')).toBe(true);
    router.back();
    // Back on the Files tab the folder takes up exactly one row, and the file stored inside it
    // must not appear beside it.
    await until(() => rowNames().join() === '新 & 旧', 'listed by the server');
  });
});
