/*
 * Opens the drive's file viewer inside a started app and checks what it shows, saves, opens and
 * deletes. A test places objects straight into a local drive server, starts the app on a route,
 * polls until the page has settled, and then reads the DOM, the requests the server recorded or
 * what the fake phone received. The server is started once and reset before each test, while the
 * phone is installed afresh and restored afterwards, so a test has to set up its own objects and
 * scripted answers.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until, type FakePhone } from './phone.testing';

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

/**
 * Writes into the server's object map directly, so no upload request is recorded. The key is the
 * full name, folder included, and Buffer.from copies the bytes, which keeps a case's array
 * separate from the stored body.
 */
function put(name: string, body: Buffer | Uint8Array, type: string) {
  drive.objects.set(name, { body: Buffer.from(body), type, lastModified: '2022-03-05T07:08:09' });
}

/**
 * The name is encoded so that its slash and any `&` stay inside the one query value.
 */
const viewerOf = (name: string) => startApp('/FileView?name=' + encodeURIComponent(name), drive);
const shown = () => document.querySelector('.file-view__stage')!;
/**
 * The action bar also appears for files that can't be previewed, so this means the viewer has
 * settled, not that a preview exists. The closed, refused and failed states are awaited through
 * their empty-state text instead.
 */
const ready = () => document.querySelector('.file-view__actions') !== null;
/**
 * Two probes, because a script inserted through innerHTML doesn't run while an image's error
 * handler does. In a top window `parent` is the window itself, so checking `window.stolen` covers
 * markup rendered in the page as well as in a direct child frame.
 */
const HOSTILE = '<script>parent.stolen = 1</script><img src=x onerror="parent.stolen = 2">';

describe('the viewer of a drive file', () => {
  // The body is only the word "bytes", so the image/jpeg expected for b.jpg can't come from its
  // content; with an empty stored type, the name is what remains to suggest it.
  it.each([
    ['a picture', 'a.png', 'image/png', 'image/png'],
    ['a picture stored without a type', 'b.jpg', '', 'image/jpeg'],
  ])('shows %s from the bytes it holds', async (_case, name, type, blobType) => {
    put(`相册/${name}`, Buffer.from('bytes'), type);
    await viewerOf(`相册/${name}`);
    await until(ready, 'shown');
    const picture = shown().querySelector<HTMLImageElement>('.file-view__picture')!;
    expect(picture.src).toMatch(/^blob:/);
    // Node looks up the Blob behind the URL and returns undefined once it is revoked, so this also
    // requires the URL to be live while the picture is shown.
    expect(resolveObjectURL(picture.src)!.type).toBe(blobType);
    expect(texts('.van-nav-bar__title')).toEqual([name]);
  });

  it.each([
    ['a video', 'c.mp4', 'video/mp4', 'video.file-view__video'],
    ['a song', 'd.mp3', 'audio/mpeg', 'audio.file-view__audio'],
  ])('plays %s with the platform\'s controls, streamed from its address', async (_case, name, type, selector) => {
    put(`相册/${name}`, Buffer.from('bytes'), type);
    await viewerOf(`相册/${name}`);
    await until(ready, 'shown');
    const media = shown().querySelector<HTMLMediaElement>(selector)!;
    expect(media.controls).toBe(true);
    // The source is the signed address itself, not a blob URL. Encoding turns the slash of the
    // name into %2F, which keeps the whole object name in one path segment.
    expect(media.src).toBe(`${drive.url}/objects/${encodeURIComponent(`相册/${name}`)}?signature=${drive.signature}`);
  });

  it('zooms a picture in and out by a double tap', async () => {
    put('相册/a.png', Buffer.from('png'), 'image/png');
    await viewerOf('相册/a.png');
    await until(ready, 'shown');
    const box = document.querySelector<HTMLElement>('.file-view__picture-box')!;
    // A function, so that each poll reads the current transform: scale(1) at first, scale(2.5)
    // after one double tap, scale(1) after the next.
    const picture = () => document.querySelector<HTMLElement>('.file-view__picture')!.style.transform;
    expect(picture()).toContain('scale(1)');
    box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await until(() => picture().includes('scale(2.5)'), 'zoomed in');
    box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await until(() => picture().includes('scale(1)'), 'fitted again');
  });

  it('shows that it is closed when opened with nothing to show', async () => {
    await startApp('/FileView', drive);
    await until(() => texts('.van-empty__description').join().includes('文件已关闭'), 'closed');
    expect(drive.requests).toEqual([]);
  });

  // The last column is the exact text expected, or null where no text may be shown. The second
  // case names no charset, so its characters can't be derived from the type alone.
  it.each([
    ['UTF-8 text', 'text/plain; charset=utf-8', new TextEncoder().encode('第一季度 & 计划\n第二行'), '第一季度 & 计划\n第二行'],
    ['GB18030 text from an older phone', 'text/plain', new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xc4, 0xe3, 0xba, 0xc3]), '中文你好'],
    ['a page that could run script', 'text/html', new TextEncoder().encode(HOSTILE), HOSTILE],
    ['a drawing that could run script', 'image/svg+xml', new TextEncoder().encode(HOSTILE), HOSTILE],
    ['a hostile list of types', 'text/html, image/png', new TextEncoder().encode(HOSTILE), null],
  ])('shows %s as its characters', async (_case, type, body, text) => {
    // The name has no extension, leaving the stored type and the bytes to decide how the file is
    // shown.
    put('资料/file', body, type);
    await viewerOf('资料/file');
    await until(ready, 'shown');
    if (text === null) {
      // Not one type: nothing is shown of it, the download is offered.
      expect(texts('.file-view__card-line').join()).toContain('无法在应用内预览');
      return;
    }
    // Equal textContent proves the markup arrived as characters; the next two checks prove that no
    // element was built from it and that neither probe ran.
    expect(shown().querySelector('.file-view__text')!.textContent).toBe(text);
    expect(shown().querySelector('img, script, svg, iframe')).toBeNull();
    expect((window as unknown as { stolen?: number }).stolen).toBeUndefined();
  });

  it('offers any other type as a download through the system browser', async () => {
    put('资料/备份.zip', Buffer.alloc(1536), 'application/zip');
    await viewerOf('资料/备份.zip');
    await until(ready, 'shown');
    // 1536 / 1024 = 1.5, hence "1.5 KB".
    expect(texts('.file-view__card-line')).toEqual(['1.5 KB · 此类文件无法在应用内预览']);
    byText('.file-view__card .van-button', '下载文件').click();
    await until(() => phone.opened.length === 1, 'opened');
    expect(phone.opened[0]).toBe(`${drive.url}/objects/${encodeURIComponent('资料/备份.zip')}?signature=${drive.signature}`);
  });

  it('saves a file it shows from the bytes it holds', async () => {
    put('相册/a.png', Buffer.from('png'), 'image/png');
    await viewerOf('相册/a.png');
    await until(ready, 'shown');
    byText('.file-view__action', '下载').click();
    await until(() => phone.saved.length === 1, 'saved');
    expect(phone.saved[0]!.name).toBe('a.png');
    expect(Buffer.from(await phone.saved[0]!.blob!.arrayBuffer()).toString()).toBe('png');
    expect(phone.opened).toEqual([]);
  });

  it('shows the refusal of the download URL on the screen, not in a toast', async () => {
    drive.scripted.set('/v1/api/file/presignedgeturl', { code: 'no_such_object', msg: '文件不存在' });
    await viewerOf('资料/gone.txt');
    await until(() => texts('.van-empty__description').join() === '文件不存在', 'the refusal');
    expect(toastText()).toBeNull();
  });

  it('shows a failed load with a retry, which shows the file once it is there', async () => {
    await viewerOf('资料/later.txt');
    await until(() => texts('.van-empty__description').join() === '文件加载失败', 'failed');
    put('资料/later.txt', Buffer.from('到了'), 'text/plain; charset=utf-8');
    byText('.van-button', '重试').click();
    await until(() => document.querySelector('.file-view__text')?.textContent === '到了', 'shown');
  });

  it('deletes only after a confirmation that names the file, then goes back', async () => {
    put('相册/a.png', Buffer.from('png'), 'image/png');
    // Starts in the folder rather than in the viewer, so that there is a screen to go back to
    // after the deletion.
    const { router } = await startApp('/FileAddress?path=' + encodeURIComponent('相册/'), drive);
    await until(() => texts('.file-row__name').join() === 'a.png', 'row');
    byText('.file-row__name', 'a.png').click();
    await until(ready, 'shown');
    const remove = () => byText('.file-view__action', '删除').click();
    remove();
    await until(() => document.querySelector('.drive-remove-dialog .van-dialog__cancel') !== null, 'confirmation');
    expect(texts('.drive-remove-dialog .van-dialog__message')[0]).toContain('“a.png”');
    document.querySelector<HTMLElement>('.drive-remove-dialog .van-dialog__cancel')!.click();
    // Awaiting a condition that already holds still yields to pending microtasks before the
    // absence of a request is checked.
    await until(() => true);
    expect(drive.received('/v1/api/file/removeobject')).toEqual([]);
    expect(router.currentRoute.value.name).toBe('FileView');
    remove();
    // The cancelled dialog may still be in the page, so its presence, enough the first time, no
    // longer tells that it is shown; its display style does.
    await until(() => document.querySelector<HTMLElement>('.drive-remove-dialog')?.style.display !== 'none', 'asked again');
    document.querySelector<HTMLElement>('.drive-remove-dialog .van-dialog__confirm')!.click();
    await until(() => router.currentRoute.value.name === 'FileAddress', 'back in the folder');
    // The request carries the full object name, whereas the dialog names only the last part.
    expect(JSON.parse(drive.received('/v1/api/file/removeobject')[0]!.body)).toEqual({ file_name: '相册/a.png' });
    await until(() => document.querySelector('.van-empty') !== null, 'empty folder');
  });
});
