/*
 * Drives the file list through its DOM the way a user would: by tapping rows, menus and dialogs,
 * then checking the text on screen, the requests the drive server received and the objects it
 * holds. A test typically seeds `drive.objects`, starts the app at a route, waits with `until` for
 * the expected rows and only then acts, because listing and actions are asynchronous. One server
 * serves the whole run, while its state and the fake phone are set up anew before each test. One
 * group mounts the component bare, with its entries passed as a prop, to check the events it emits
 * and how few rows it draws. The rest run the app through `startApp`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { ActionSheet, Col, Empty, Icon, Row } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createNubixApp } from '../shell';
import FileListView from './FileListView.vue';
import { rowIconOf } from './pictures';
import { prepareEntries, type FileEntry } from './storage';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './phone.testing';

let drive: DriveServer;
let phone: FakePhone;
// Starting the server once saves the cost per test; the price is that `drive` is shared, so every
// test depends on the reset in `beforeEach`.
beforeAll(async () => {
  drive = await startDriveServer();
});
afterAll(() => drive.close());
beforeEach(() => {
  // Several tests count requests exactly, for example a single call to the list route after a
  // refusal, so nothing recorded in an earlier test may carry over into the next.
  drive.reset();
  phone = installFakePhone();
});
afterEach(restorePhone);

/**
 * The body is the name's own bytes, so a file's size follows from its name: `notes` is 5 bytes and
 * its row reads `5 B`. Folders need no object of their own, since putting `相册/a.jpg` is enough for
 * `相册` to be listed.
 */
function put(name: string, lastModified = '2022-03-05T07:08:09') {
  drive.objects.set(name, { body: Buffer.from(name), type: 'application/octet-stream', lastModified });
}

const rowNames = () => texts('.file-row__name');

/**
 * Takes the full name as the server knows it, with a trailing slash for folders. The row is found
 * by own name, the part after the last slash once a trailing one is dropped: `相册/a.jpg` gives
 * `a.jpg` and `资料/` gives `资料`. A name with no slash makes `lastIndexOf` return -1, so the slice
 * starts at 0 and keeps all of it.
 */
async function openActionsOf(name: string) {
  const bare = name.endsWith('/') ? name.slice(0, -1) : name;
  const row = byText('.file-row__name', bare.slice(bare.lastIndexOf('/') + 1)).closest('.file-row')!;
  row.querySelector<HTMLElement>('.file-row__action')!.click();
  // The sheet's description carries the full name, so waiting for an exact match proves that the
  // sheet belongs to this entry and not to one opened earlier in the same test.
  await until(() => document.querySelector('.van-action-sheet__description')?.textContent === name, 'action sheet');
}

async function chooseAction(text: string) {
  byText('.van-action-sheet__name', text).click();
  // Any one of the three conditions ends this wait, so callers still wait for the particular
  // result they need before they assert on it.
  await until(() => toastText() !== null || drive.requests.length > 0 || removalDialog() !== null, 'an effect of ' + text);
}

/**
 * A dialog can stay in the document after it closes, hidden by `display: none`. Returning null for
 * that case as well lets tests use one check for both "not yet open" and "closed again".
 */
const removalDialog = () => {
  const dialog = document.querySelector<HTMLElement>('.drive-remove-dialog');
  return dialog && dialog.style.display !== 'none' ? dialog : null;
};

/** Answers the removal's confirmation dialog, after checking what it says. */
async function answerRemoval(ownName: string, confirm: boolean) {
  await until(() => removalDialog() !== null, 'the confirmation');
  const dialog = removalDialog()!;
  // Fits files only, because the texts are compared exactly: a folder's dialog is titled `删除文件夹`
  // and its button may carry a count, so the folder tests read the dialog themselves.
  expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('删除文件');
  expect(dialog.querySelector('.van-dialog__message')!.textContent).toContain(`“${ownName}”`);
  const confirmButton = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
  expect(confirmButton.textContent).toBe('删除');
  expect(confirmButton.style.color).toBe('var(--van-danger-color)');
  (confirm ? confirmButton : dialog.querySelector<HTMLElement>('.van-dialog__cancel')!).click();
}

describe('row icons', () => {
  // The entry type decides first, so `x.png/` with type 2 remains a folder. For files the ending
  // is matched case-sensitively, which is why `PHOTO.JPG` falls back to the plain icon, and a name
  // without a dot counts as its own ending, so `png` is a picture. `a.constructor` guards against
  // an ending being found among the properties every JavaScript object inherits. Of
  // `backup.tar.gz` the archive icon is expected.
  it.each([
    [{ name: '相册/', type: 2 }, 'folder'],
    [{ name: 'x.png/', type: 2 }, 'folder'],
    [{ name: 'a.png', type: 1 }, 'picture'],
    [{ name: 'photo.jpeg', type: 1 }, 'picture'],
    [{ name: '相册/a.jpg', type: 1 }, 'picture'],
    [{ name: 'PHOTO.JPG', type: 1 }, 'file'],
    [{ name: 'song.mp3', type: 1 }, 'audio'],
    [{ name: 'clip.mp4', type: 1 }, 'video'],
    [{ name: 'clip.avi', type: 1 }, 'video'],
    [{ name: 'clip.mkv', type: 1 }, 'video'],
    [{ name: 'clip.wmv', type: 1 }, 'video'],
    [{ name: 'clip.mov', type: 1 }, 'file'],
    [{ name: 'png', type: 1 }, 'picture'],
    [{ name: 'README', type: 1 }, 'file'],
    [{ name: 'a.constructor', type: 1 }, 'file'],
    [{ name: '报告.docx', type: 1 }, 'document'],
    [{ name: '账单.xlsx', type: 1 }, 'sheet'],
    [{ name: 'a.csv', type: 1 }, 'sheet'],
    [{ name: '合同.pdf', type: 1 }, 'pdf'],
    [{ name: 'backup.tar.gz', type: 1 }, 'archive'],
    [{ name: 'a.7z', type: 1 }, 'archive'],
    [{ name: '笔记.txt', type: 1 }, 'text'],
    [{ name: 'REPORT.PDF', type: 1 }, 'file'],
  ])('shows %j with the %s icon', (entry, icon) => {
    expect(rowIconOf(prepareEntries([entry])[0]!)).toBe(icon);
  });
});

describe('the file list on the drive screens', () => {
  // The 40 wide blanks before `.apk` could push the ending out of sight and make the file look
  // like something else. Keeping the extension in its own element lets the name be shortened
  // without losing it, while the row's text as a whole must still equal the full name.
  it('keeps a file\'s extension apart from its name, so a long name is cut before it', async () => {
    const padded = `invoice${'\u3000'.repeat(40)}.apk`;
    put(padded);
    put('报告.pdf');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    expect(texts('.file-name__extension').sort()).toEqual(['.apk', '.pdf']);
    expect(rowNames()).toContain(padded);
  });

  it('shows the rows in order: icon, own name, and for files the date and the size; each with its action icon', async () => {
    put('相册/a.jpg');
    put('notes', '2020-01-09T00:00:05');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    // Tests on a file and a folder together rely on this order, folders before files; the same
    // holds for the `资料,空` style of comparison further down.
    expect(rowNames()).toEqual(['相册', 'notes']);
    const [folder, file] = [...document.querySelectorAll('.file-row')];
    expect(folder!.querySelector('img')!.getAttribute('alt')).toBe('folder');
    // A folder says how many entries it holds instead of a date.
    expect(folder!.querySelector('.file-row__date')!.textContent).toBe('1 项');
    expect(folder!.querySelector('.file-row__action')).not.toBeNull();
    expect(file!.querySelector('img')!.getAttribute('alt')).toBe('file');
    // The stored timestamp is shown with a blank in place of the `T`, and the size comes from the
    // five bytes that `put` stored for `notes`.
    expect(file!.querySelector('.file-row__date')!.textContent).toBe('2020-01-09 00:00:05 · 5 B');
    expect(file!.querySelector('.file-row__action')).not.toBeNull();
    // Vant's grid has 24 columns and the spans 5, 16 and 3 add up to exactly that; a larger sum
    // would wrap the action icon onto a second line.
    expect([...file!.querySelectorAll('.van-col')].map((col) => col.className.match(/van-col--(\d+)/)?.[1])).toEqual([
      '5',
      '16',
      '3',
    ]);
  });

  it('shows own names and sizes of a listing as the server sends it', async () => {
    // Fixed entries are used here so that sizes in the gigabytes can be listed without storing
    // such bodies. The folder itself is among the entries, as the first one, and gets a row like
    // the others.
    drive.listingData = [
      { name: '工作资料/', type: 2, size: 0 },
      { name: '工作资料/私密日记.txt', type: 1, size: 1536, lastModified: '2022-03-05T07:08:09' },
      { name: '工作资料/视频.mp4', type: 1, size: 20.25 * 1048576, lastModified: '2022-03-05T07:08:09' },
      { name: '工作资料/备份.zip', type: 1, size: 3.2 * 1073741824, lastModified: '2022-03-05T07:08:09' },
      { name: '工作资料/空.txt', type: 1, size: 0, lastModified: '2022-03-05T07:08:09' },
    ];
    await startApp('/FileAddress?path=' + encodeURIComponent('工作资料/'), drive);
    await until(() => rowNames().length === 5, 'rows');
    expect(rowNames()).toEqual(['工作资料', '私密日记.txt', '视频.mp4', '备份.zip', '空.txt']);
    // Units step by 1024 and one decimal is kept: 1536 / 1024 gives 1.5 KB and 20.25 MB is rounded
    // up to 20.3 MB, while an empty file reads `0 B`. Five rows yield four values because the
    // folder row contributes no such line here.
    expect(texts('.file-row__date').map((line) => line.split(' · ')[1])).toEqual(['1.5 KB', '20.3 MB', '3.2 GB', '0 B']);
  });

  it('opens the folder screen with the full name of a tapped folder, and the viewer with a tapped file\'s', async () => {
    put('相册/旅行/a.jpg');
    put('相册/b.jpg');
    const { router } = await startApp('/FileAddress?path=' + encodeURIComponent('相册/'), drive);
    await until(() => rowNames().length === 2, 'rows');
    byText('.file-row__name', '旅行').click();
    await until(() => rowNames().join() === 'a.jpg', 'the subfolder listed');
    expect(router.currentRoute.value.name).toBe('FileAddress');
    // The query keeps the trailing slash, since that is the folder's full name on the server; the
    // title bar shows the same path without it.
    expect(router.currentRoute.value.query.path).toBe('相册/旅行/');
    expect(texts('.van-nav-bar__title')).toEqual(['相册/旅行']);
    byText('.file-row__name', 'a.jpg').click();
    await until(() => router.currentRoute.value.name === 'FileView', 'the viewer');
    expect(router.currentRoute.value.query.name).toBe('相册/旅行/a.jpg');
  });

  it('asks before removing and sends nothing when the user cancels', async () => {
    put('相册/a.jpg');
    await startApp('/FileAddress?path=' + encodeURIComponent('相册/'), drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('相册/a.jpg');
    await chooseAction('删除文件');
    await answerRemoval('a.jpg', false);
    await until(() => removalDialog() === null, 'dialog closed');
    // Checked only after the dialog has closed, so that a request sent by the cancel button itself
    // would have had its chance to go out.
    expect(drive.received('/v1/api/file/removeobject')).toEqual([]);
    expect(rowNames()).toEqual(['a.jpg']);
  });

  it('removes the chosen file once confirmed, says so and reloads; the emptied folder shows the empty state', async () => {
    put('相册/a.jpg');
    await startApp('/FileAddress?path=' + encodeURIComponent('相册/'), drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('相册/a.jpg');
    expect(texts('.van-action-sheet__name')).toEqual(['下载文件', '分享', '重命名', '移动', '删除文件']);
    expect(texts('.van-action-sheet__cancel')).toEqual(['取消']);
    await chooseAction('删除文件');
    // Choosing the menu entry must only open the confirmation; the request may leave after the
    // confirm button and not before.
    expect(drive.received('/v1/api/file/removeobject')).toEqual([]);
    await answerRemoval('a.jpg', true);
    await until(() => document.querySelector('.van-empty') !== null, 'empty state');
    expect(JSON.parse(drive.received('/v1/api/file/removeobject')[0]!.body)).toEqual({ file_name: '相册/a.jpg' });
    expect(toastText()).toBe('删除成功');
    expect(document.querySelector('.van-empty__description')!.textContent).toBe('暂无上传资源');
    // One request for the first display and one for the reload after the removal.
    expect(drive.received('/v1/api/file/list')).toHaveLength(2);
  });

  it('moves a folder with everything in it to the trash once confirmed, and reloads', async () => {
    put('资料/a.txt');
    put('资料/2024/b.txt');
    put('c.txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    byText('.file-row__name', '资料').closest('.file-row')!.querySelector<HTMLElement>('.file-row__action')!.click();
    await until(() => document.querySelector('.van-action-sheet__description')?.textContent === '资料/', 'action sheet');
    // A folder offers three actions where a file offers five: downloading and sharing are missing,
    // and the removal entry is worded for a folder.
    expect(texts('.van-action-sheet__name')).toEqual(['重命名', '移动', '删除文件夹']);
    await chooseAction('删除文件夹');
    await until(() => removalDialog() !== null, 'the confirmation');
    expect(removalDialog()!.querySelector('.van-dialog__message')!.textContent).toContain('删除后可在回收站中恢复');
    removalDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => rowNames().join() === 'c.txt', 'the folder gone');
    expect(JSON.parse(drive.received('/v1/api/file/removeobject')[0]!.body)).toEqual({ file_name: '资料/' });
    expect(toastText()).toBe('删除成功');
  });

  it('keeps the list when the server refuses a removal and shows its message', async () => {
    put('a.jpg');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 1, 'row');
    // Scripted after the list has loaded and for the removal route alone, so the rows are already
    // there when the refusal arrives.
    drive.scripted.set('/v1/api/file/removeobject', { code: 'denied', msg: '无法删除' });
    await openActionsOf('a.jpg');
    await chooseAction('删除文件');
    await answerRemoval('a.jpg', true);
    await until(() => toastText() === '无法删除', 'refusal toast');
    expect(rowNames()).toEqual(['a.jpg']);
    // Still the single request from the start: a refused removal leaves the list alone and does
    // not reload it.
    expect(drive.received('/v1/api/file/list')).toHaveLength(1);
  });

  it('downloads by opening the presigned GET URL in the system browser', async () => {
    // The blank, `&` and `#` would each cut or split a query string if they were sent unencoded.
    // The server must read back the identical name, and the opened address must hold it
    // percent-encoded.
    put('报告&草稿 #2.txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('报告&草稿 #2.txt');
    await chooseAction('下载文件');
    await until(() => phone.opened.length === 1, 'opened');
    expect(drive.received('/v1/api/file/presignedgeturl')[0]!.query.get('file_name')).toBe('报告&草稿 #2.txt');
    expect(phone.opened).toEqual([`${drive.url}/objects/${encodeURIComponent('报告&草稿 #2.txt')}?signature=${drive.signature}`]);
    expect(toastText()).toBe('正在下载');
  });

  // The third column is the expected toast. For the `javascript:` address it is null: the server's
  // answer counts as a success, yet the address must be dropped without being opened and without a
  // message.
  it.each([
    ['a refusal', { code: 'not_found', msg: '文件不存在' }, '文件不存在'],
    ['an address that is not http(s)', { code: 'ok', data: { authputurl: 'javascript:alert(1)' } }, null],
  ])('opens nothing on %s', async (_case, answer, toast) => {
    put('a.jpg');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 1, 'row');
    drive.scripted.set('/v1/api/file/presignedgeturl', answer);
    await openActionsOf('a.jpg');
    await chooseAction('下载文件');
    await until(() => drive.received('/v1/api/file/presignedgeturl').length === 1, 'request');
    await until(() => toast === null || toastText() === toast, 'the refusal toast');
    expect(toastText()).toBe(toast);
    expect(phone.opened).toEqual([]);
  });
});

describe('the file list on its own', () => {
  let view: VueWrapper | null = null;
  // The component is attached to `document.body`, so without unmounting it its rows would still be
  // found by the document-wide queries of the next test.
  afterEach(() => {
    view?.unmount();
    view = null;
  });

  // The shell registers these kit components for every screen; a bare mount needs them too.
  function mountList(dirList: FileEntry[], encry?: boolean) {
    // Only the router and the HTTP client of this app are used; the component is mounted on its
    // own. The inline plugin puts `$fetch` and `$post` on the global properties, so they are
    // available to the component as instance properties.
    const { router, http } = createNubixApp({ history: createMemoryHistory(), apiBaseUrl: drive.url });
    // Attaching to the document is necessary because `byText`, `rowNames` and `openActionsOf` look
    // for elements there and not inside the wrapper.
    view = mount(FileListView, {
      props: { dirList, encry },
      attachTo: document.body,
      global: {
        plugins: [
          router,
          ActionSheet,
          Col,
          Empty,
          Icon,
          Row,
          (app: App) => Object.assign(app.config.globalProperties, { $fetch: http.$fetch, $post: http.$post }),
        ],
      },
    });
    return view;
  }

  it('hands the chosen name to its host instead of downloading or opening when encry is on', async () => {
    const view = mountList(prepareEntries([{ name: 'encrypt/a.jpg', type: 1 }]), true);
    byText('.file-row__name', 'a.jpg').click();
    await until(() => view.emitted('openEncry') !== undefined, 'open event');
    // `emitted` gives one inner array of arguments per event, so this means exactly one event
    // whose only argument is the full name, folder part included.
    expect(view.emitted('openEncry')).toEqual([['encrypt/a.jpg']]);
    await openActionsOf('encrypt/a.jpg');
    // Clicked directly instead of through `chooseAction`, whose wait needs a toast, a request or
    // the removal dialog; with `encry` on, none of these appears and only the event is emitted.
    byText('.van-action-sheet__name', '下载文件').click();
    await until(() => view.emitted('downLoadEncry') !== undefined, 'event');
    expect(view.emitted('downLoadEncry')).toEqual([['encrypt/a.jpg']]);
    expect(drive.requests).toEqual([]);
    expect(phone.opened).toEqual([]);
  });

  // A row is 4rem high, so its height in pixels follows the root font size: 4 × 16 = 64 by default
  // and 4 × 32 = 128 at 200%. Code that assumed 64 pixels would draw the wrong rows in the second
  // case.
  it.each([
    ['the usual text size', '', 64],
    ['text at 200%', '32px', 128],
  ])('draws only the rows on the screen of a folder of thousands of entries, with %s', async (_case, rootSize, rowPx) => {
    document.documentElement.style.fontSize = rootSize;
    // Registered before any assertion so that the root size is put back even when the test fails;
    // otherwise later tests would measure rows at the doubled size.
    onTestFinished(() => {
      document.documentElement.style.fontSize = '';
    });
    const entries = prepareEntries(Array.from({ length: 5000 }, (_, index) => ({ name: `f${index}.txt`, type: 1 })));
    const view = mountList(entries);
    await until(() => rowNames().length > 0, 'rows');
    expect(rowNames().length).toBeLessThan(60);
    expect(rowNames()[0]).toBe('f0.txt');
    const rows = view.get('.file-list__rows').element as HTMLElement;
    // The container keeps the height of all 5000 rows, 20000rem, although fewer than 60 are drawn,
    // so the page scrolls as if every row existed.
    expect(rows.style.height).toBe(`${5000 * 4}rem`);
    // The page scrolled 3000 rows down (the test page has no layout of its own to scroll).
    rows.getBoundingClientRect = () => ({ top: -3000 * rowPx }) as DOMRect;
    // Replacing the measured position triggers nothing by itself; the event makes the list measure
    // again. With 64-pixel rows the top is -192000, which puts row 3000 at the upper edge.
    window.dispatchEvent(new Event('scroll'));
    await until(() => rowNames().includes('f3000.txt'), 'rows further down');
    expect(rowNames()).not.toContain('f0.txt');
    expect(rowNames().length).toBeLessThan(60);
    // The rows drawn for the new place act on their new entries.
    await openActionsOf('f3000.txt');
  });
});

describe('renaming and folder actions', () => {
  const nameField = () => document.querySelector<HTMLInputElement>('.name-dialog__field input')!;
  const renameShown = () => {
    const field = document.querySelector('.name-dialog__field');
    const dialog = field?.closest<HTMLElement>('.van-dialog');
    // Without a field `closest` is never called and the result is undefined; with a field outside
    // any dialog it is null. Both count as not shown, as does a dialog that is merely hidden.
    return dialog !== null && dialog !== undefined && dialog.style.display !== 'none';
  };
  async function typeName(name: string) {
    // Setting `value` from a script fires no event, so the `input` event has to be sent by hand
    // for the component to notice the text. The await that follows gives Vue a turn to take it
    // over before the confirm button is clicked.
    nameField().value = name;
    nameField().dispatchEvent(new Event('input'));
    await until(() => true);
    nameField().closest('.van-dialog')!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
  }

  it.each([
    ['a slash', 'a/b.txt', '名称不能包含“/”'],
    ['only dots', '..', '名称不能只由点或空格组成'],
    ['only blanks', '   ', '名称不能只由点或空格组成'],
    ['nothing', '', '文件名称不能为空'],
  ])('refuses a new file name of %s with a toast, keeping the dialog and the text', async (_what, name, toast) => {
    put('资料/a.txt');
    await startApp('/FileAddress?path=' + encodeURIComponent('资料/'), drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('资料/a.txt');
    byText('.van-action-sheet__name', '重命名').click();
    // The field starts with the own name, not the full path. Waiting for that value also avoids
    // typing before the dialog has filled it in, which would overwrite the test's text.
    await until(() => renameShown() && nameField().value === 'a.txt', 'the dialog with the own name');
    await typeName(name);
    await until(() => toastText() === toast, 'the refusal');
    expect(renameShown()).toBe(true);
    expect(nameField().value).toBe(name);
    // These names are refused before anything is sent, unlike a taken name, which the server has
    // to report.
    expect(drive.received('/v1/api/file/moveobject')).toEqual([]);
  });

  it('renames a file in its folder and reloads; a taken name shows the server\'s words and keeps the dialog', async () => {
    put('资料/a.txt');
    put('资料/b.txt');
    await startApp('/FileAddress?path=' + encodeURIComponent('资料/'), drive);
    await until(() => rowNames().length === 2, 'rows');
    await openActionsOf('资料/a.txt');
    byText('.van-action-sheet__name', '重命名').click();
    await until(renameShown, 'the dialog');
    await typeName('b.txt');
    await until(() => toastText() === '同名文件已存在', 'the refusal');
    expect(renameShown()).toBe(true);
    // Typed into the dialog that stayed open, without going through the menu again; this is why
    // the move request is read with `at(-1)`, the first one being the refused attempt.
    await typeName('报告 #1.txt');
    await until(() => toastText() === '重命名成功', 'renamed');
    await until(() => rowNames().join() === 'b.txt,报告 #1.txt', 'reloaded');
    expect(JSON.parse(drive.received('/v1/api/file/moveobject').at(-1)!.body)).toEqual({ from: '资料/a.txt', to: '资料/报告 #1.txt' });
  });

  it('renames a folder with all it holds from its own menu', async () => {
    put('旧/a.txt');
    put('旧/深/b.txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('旧/');
    expect(texts('.van-action-sheet__name')).toEqual(['重命名', '移动', '删除文件夹']);
    byText('.van-action-sheet__name', '重命名').click();
    await until(() => renameShown() && nameField().value === '旧', 'the dialog');
    await typeName('新');
    await until(() => rowNames().join() === '新', 'reloaded');
    // A folder exists through the names of its objects, so renaming it must change the prefix of
    // every one, including those in subfolders.
    expect([...drive.objects.keys()].sort()).toEqual(['新/a.txt', '新/深/b.txt']);
  });

  it.each([
    ['an empty folder', [], '确定删除空文件夹“旧”吗？', '删除'],
    ['a folder of three items', ['旧/a.txt', '旧/b.txt', '旧/深/c.txt'], '文件夹“旧”中有 3 项，将一并删除。删除后可在回收站中恢复。确定删除吗？', '删除 3 项'],
  ])('asks before removing %s, saying what goes with it', async (_what, files, message, confirmText) => {
    // An empty folder is a zero-byte object whose name ends in a slash, set directly because `put`
    // would store the name as its body. It is present in both cases and is not counted: four
    // objects in the second case, but `3 项` in the message.
    drive.objects.set('旧/', { body: Buffer.alloc(0), type: 'application/x-directory', lastModified: '2022-03-05T07:08:09' });
    for (const name of files) put(name);
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 1, 'row');
    await openActionsOf('旧/');
    byText('.van-action-sheet__name', '删除文件夹').click();
    await until(() => removalDialog() !== null, 'the confirmation');
    expect(removalDialog()!.querySelector('.van-dialog__header')!.textContent).toBe('删除文件夹');
    expect(removalDialog()!.querySelector('.van-dialog__message')!.textContent).toBe(message);
    removalDialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await until(() => removalDialog() === null, 'closed');
    // Cancelling must send nothing and leave the folder's menu usable, so the same steps are then
    // repeated on the same row and confirmed.
    expect(drive.received('/v1/api/file/removeobject')).toEqual([]);
    await openActionsOf('旧/');
    byText('.van-action-sheet__name', '删除文件夹').click();
    await until(() => removalDialog() !== null, 'the confirmation again');
    const confirmButton = removalDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect(confirmButton.textContent).toBe(confirmText);
    confirmButton.click();
    await until(() => toastText() === '删除成功', 'removed');
    await until(() => rowNames().length === 0, 'reloaded');
    // Zero objects means the folder's own marker went along with its contents.
    expect(drive.objects.size).toBe(0);
  });
});

describe('moving', () => {
  const sheet = () => document.querySelector<HTMLElement>('.move-sheet')!;
  const sheetShown = () => {
    const node = document.querySelector<HTMLElement>('.move-sheet');
    return node !== null && node.style.display !== 'none';
  };
  const pickerFolders = () => texts('.move-sheet__folder-name');
  // Looks through all such dialogs for a visible one, as hidden ones may remain in the document.
  // The result is undefined when there is none, so callers compare with undefined and not with
  // null.
  const collisionShown = () => [...document.querySelectorAll<HTMLElement>('.collision-dialog')].find((node) => node.style.display !== 'none');

  async function openPicker(name: string) {
    await openActionsOf(name);
    byText('.van-action-sheet__name', '移动').click();
    // The path appears independently of the folder list, so the wait also requires the loading
    // indicator to be gone; reading the folders earlier could find an incomplete list.
    await until(() => sheetShown() && sheet().querySelector('.move-sheet__path')?.textContent === '全部文件' && sheet().querySelector('.van-loading') === null, 'the picker at the root');
  }
  async function enter(folder: string) {
    // Read before the click, because the wait below recognises arrival by the path having changed
    // from this value.
    const path = sheet().querySelector('.move-sheet__path')!.textContent;
    byText('.move-sheet__folder-name', folder).closest<HTMLElement>('button')!.click();
    await until(() => sheet().querySelector('.move-sheet__path')!.textContent !== path && sheet().querySelector('.van-loading') === null, `inside ${folder}`);
  }
  const moveHere = () => sheet().querySelector<HTMLElement>('.move-sheet__button')!;

  it('moves a file into a folder picked one level at a time, and the host reloads', async () => {
    put('报告.txt');
    put('资料/2024/x.txt');
    put('encrypt/s.bin');
    drive.objects.set('空/', { body: Buffer.alloc(0), type: 'application/x-directory', lastModified: '2022-03-05T07:08:09' });
    await startApp('/?page=1', drive);
    // Four objects but three rows: `encrypt` is left out of the ordinary list as well.
    await until(() => rowNames().length === 3, 'rows');
    await openPicker('报告.txt');
    // The encrypted space is no destination; the file's own folder is where it is already.
    expect(pickerFolders()).toEqual(['资料', '空']);
    expect(moveHere().hasAttribute('disabled')).toBe(true);
    expect(sheet().querySelector('.move-sheet__refusal')!.textContent).toBe('已在此文件夹中');
    await enter('资料');
    expect(sheet().querySelector('.move-sheet__path')!.textContent).toBe('全部文件/资料');
    await enter('2024');
    expect(pickerFolders()).toEqual([]);
    sheet().querySelector<HTMLElement>('[aria-label="上一级"]')!.click();
    // Going up from `2024` ends in `资料`, whose only subfolder is `2024`. The move button acts on
    // the folder currently open, so this is where the file lands.
    await until(() => pickerFolders().join() === '2024', 'back up a level');
    moveHere().click();
    await until(() => toastText() === '移动成功', 'moved');
    await until(() => rowNames().join() === '资料,空', 'reloaded');
    expect(JSON.parse(drive.received('/v1/api/file/moveobject')[0]!.body)).toEqual({ from: '报告.txt', to: '资料/报告.txt' });
    expect(sheetShown()).toBe(false);
  });

  it('never offers a folder, or what it holds, as its own destination', async () => {
    put('资料/2024/x.txt');
    put('其他/y.txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    await openPicker('资料/');
    const own = byText('.move-sheet__folder-name', '资料').closest<HTMLButtonElement>('button')!;
    expect(own.disabled).toBe(true);
    expect(own.textContent).toContain('不能移到自身');
    // A click on a disabled button must do nothing, so the path is compared afterwards to show
    // that the picker has not entered the folder.
    own.click();
    await until(() => true);
    expect(sheet().querySelector('.move-sheet__path')!.textContent).toBe('全部文件');
    await enter('其他');
    moveHere().click();
    await until(() => toastText() === '移动成功', 'moved');
    expect(JSON.parse(drive.received('/v1/api/file/moveobject')[0]!.body)).toEqual({ from: '资料/', to: '其他/资料/' });
    expect([...drive.objects.keys()].sort()).toEqual(['其他/y.txt', '其他/资料/2024/x.txt']);
  });

  // `a(1).txt` is taken too, so keeping both has to count on to `a(2).txt`, with the number placed
  // before the extension. The names in the second column are in sorted order, where `(` comes
  // before `.`.
  it.each([
    ['替换', ['资料/a(1).txt', '资料/a.txt'], { from: 'a.txt', to: '资料/a.txt' }],
    ['保留两者', ['资料/a(1).txt', '资料/a(2).txt', '资料/a.txt'], { from: 'a.txt', to: '资料/a(2).txt' }],
    ['跳过', ['a.txt', '资料/a(1).txt', '资料/a.txt'], null],
  ])('asks on a name taken at the destination; "%s" leaves %j', async (choice, after, move) => {
    // Given a body of its own, since `put` would store the name; after a replacement the content
    // shows that the moved file is the one that survived.
    drive.objects.set('a.txt', { body: Buffer.from('moving'), type: 'text/plain', lastModified: '2022-03-05T07:08:09' });
    put('资料/a.txt');
    put('资料/a(1).txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    await openPicker('a.txt');
    await enter('资料');
    moveHere().click();
    await until(() => collisionShown() !== undefined, 'the question');
    expect(collisionShown()!.textContent).toContain('此位置已有名为“a.txt”的文件。');
    // With a single entry to move there is nothing further to apply the answer to, so that choice
    // must not be offered.
    expect(collisionShown()!.textContent).not.toContain('对所有文件执行此操作');
    expect(sheetShown()).toBe(false);
    byText('.collision-dialog__button', choice).click();
    if (move) await until(() => toastText() === '移动成功', 'moved');
    else await until(() => collisionShown() === undefined, 'the question closed');
    expect([...drive.objects.keys()].sort()).toEqual(after);
    // At most one move request, sent after the answer: the collision is settled in the app first,
    // and skipping sends none.
    expect(drive.received('/v1/api/file/moveobject').map((request) => JSON.parse(request.body))).toEqual(move ? [move] : []);
    // The one replaced went to the trash first.
    const removed = drive.received('/v1/api/file/removeobject').map((request) => JSON.parse(request.body));
    expect(removed).toEqual(choice === '替换' ? [{ file_name: '资料/a.txt' }] : []);
    if (choice === '替换') expect(drive.objects.get('资料/a.txt')!.body.toString()).toBe('moving');
  });

  it('asks about a folder of the same name as a folder, and keeps both under a numbered name', async () => {
    put('资料/a.txt');
    put('归档/资料/b.txt');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    await openPicker('资料/');
    await enter('归档');
    moveHere().click();
    await until(() => collisionShown() !== undefined, 'the question');
    expect(collisionShown()!.querySelector('.van-dialog__header')!.textContent).toBe('文件夹已存在');
    expect(collisionShown()!.textContent).toContain('此位置已有名为“资料”的文件夹。');
    byText('.collision-dialog__button', '保留两者').click();
    await until(() => toastText() === '移动成功', 'moved');
    // Keeping both must not merge the folders: `b.txt` stays where it was and the moved contents
    // go under `资料(1)`, where the number simply follows the name.
    expect([...drive.objects.keys()].sort()).toEqual(['归档/资料(1)/a.txt', '归档/资料/b.txt']);
  });
});
