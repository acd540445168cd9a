/*
 * Runs the storage helpers against a drive server started for the tests, over HTTP through a
 * client built on its URL. A test may first set what the server answers, then calls a helper with
 * the client's `$fetch` or `$post`. It then checks either the request the server recorded or the
 * outcome the helper gave back. Server and client are shared by the tests, so server state is
 * reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient, type HttpClient } from '../net';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { fileTypeOf, listFiles, removeObject, requestDownloadUrl, requestUploadUrl } from './storage';

let drive: DriveServer;
let http: HttpClient;
beforeAll(async () => {
  // The server comes first, since the client is built with its URL.
  drive = await startDriveServer();
  http = createHttpClient({ baseUrl: drive.url, onSessionExpired: () => {} });
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
});

/**
 * Each awkward name holds something a careless query would lose: "&" and "=" split pairs, "#"
 * starts the fragment, "+" reads back as a space, "%50" decodes to "P", and outer spaces may be
 * trimmed.
 */
const awkwardNames = [
  'a.jpg',
  '相册/a.jpg',
  '报告&草稿 #2.txt',
  'a+b c.png',
  '100%/50%.txt',
  'x=1&y=2?.pdf',
  '  两端空格  ',
];

describe('query text of the storage requests', () => {
  it.each(awkwardNames)('asks for the upload URL of %j with the name unchanged and file_name before size', async (name) => {
    await requestUploadUrl(http.$fetch, name, 100);
    const [request] = drive.received('/v1/api/file/presignedputurl');
    expect([...request!.query.keys()]).toEqual(['file_name', 'size']);
    expect(request!.query.get('file_name')).toBe(name);
    // The raw URL is compared too, because a parsed query reads "+" and "%20" alike as a space.
    // The 100 bytes appear as 100 × 8 = 800.
    expect(request!.url).toBe(`/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=800`);
  });

  // An empty body still sends its size, as "0"; 2097152 × 8 gives 16777216, written out in plain
  // digits.
  it.each([
    [0, '0'],
    [100, '800'],
    [2097152, '16777216'],
  ])('sends a body of %i bytes as size %s bits', async (bytes, bits) => {
    await requestUploadUrl(http.$fetch, 'a.jpg', bytes);
    expect(drive.received('/v1/api/file/presignedputurl')[0]!.query.get('size')).toBe(bits);
  });

  it.each(awkwardNames)('asks for the download URL of %j with the name unchanged', async (name) => {
    await requestDownloadUrl(http.$fetch, name);
    const [request] = drive.received('/v1/api/file/presignedgeturl');
    expect(request!.query.get('file_name')).toBe(name);
    expect([...request!.query.keys()]).toEqual(['file_name']);
  });

  // The last row spells its escapes by hand, so the expected text does not rest on the same
  // encoding function as the code.
  it.each([
    ['', '/v1/api/file/list'],
    ['相册/', `/v1/api/file/list?prefix=${encodeURIComponent('相册/')}`],
    ['a&b #c/', '/v1/api/file/list?prefix=a%26b%20%23c%2F'],
  ])('lists prefix %j at %s', async (prefix, url) => {
    await listFiles(http.$fetch, prefix);
    const [request] = drive.received('/v1/api/file/list');
    expect(request!.url).toBe(url);
    // `get` gives null for a key that is absent and "" for one that is empty, so this tells the
    // two apart.
    expect(request!.query.get('prefix')).toBe(prefix === '' ? null : prefix);
  });

  it('removes an object by a JSON body with the one key file_name', async () => {
    // Stored beforehand so that the size of 0 at the end shows a real removal.
    drive.objects.set('相册/a&b #.jpg', { body: Buffer.from('x'), type: 'image/jpeg', lastModified: '' });
    expect(await removeObject(http.$post, '相册/a&b #.jpg')).toEqual({ ok: true, value: null });
    const [request] = drive.received('/v1/api/file/removeobject');
    expect(request!.method).toBe('POST');
    expect(JSON.parse(request!.body)).toEqual({ file_name: '相册/a&b #.jpg' });
    expect(drive.objects.size).toBe(0);
  });
});

describe('answers of the storage requests', () => {
  it('takes the upload URL from authUrl and the download URL from authputurl', async () => {
    const upload = await requestUploadUrl(http.$fetch, 'a.jpg', 1);
    const download = await requestDownloadUrl(http.$fetch, 'a.jpg');
    expect(upload).toEqual({ ok: true, value: `${drive.url}/objects/a.jpg?signature=${drive.signature}` });
    expect(download).toEqual({ ok: true, value: `${drive.url}/objects/a.jpg?signature=${drive.signature}` });
  });

  it.each([
    ['/v1/api/file/presignedputurl', { code: 'quota_exceeded', msg: '存储空间不足' }, { ok: false, msg: '存储空间不足' }],
    ['/v1/api/file/presignedgeturl', { code: 'not_found', msg: '文件不存在' }, { ok: false, msg: '文件不存在' }],
    ['/v1/api/file/removeobject', { code: 'not_found', msg: '文件不存在' }, { ok: false, msg: '文件不存在' }],
    // The download URL is never taken from the upload field, nor an "ok" without a URL as one.
    ['/v1/api/file/presignedgeturl', { code: 'ok', data: { authUrl: 'https://x/' } }, { ok: false, msg: '' }],
    ['/v1/api/file/presignedputurl', { code: 'ok', data: null }, { ok: false, msg: '' }],
  ])('reports a refusal of %s (%j)', async (path, answer, outcome) => {
    drive.scripted.set(path, answer);
    // Wrapped in functions so that only the request of the row's path is sent.
    const calls: Record<string, () => Promise<unknown>> = {
      '/v1/api/file/presignedputurl': () => requestUploadUrl(http.$fetch, 'a.jpg', 1),
      '/v1/api/file/presignedgeturl': () => requestDownloadUrl(http.$fetch, 'a.jpg'),
      '/v1/api/file/removeobject': () => removeObject(http.$post, 'a.jpg'),
    };
    expect(await calls[path]!()).toEqual(outcome);
  });

  it('rejects when the request fails, so the caller can stay as it was', async () => {
    drive.failing = true;
    try {
      await expect(listFiles(http.$fetch)).rejects.toThrow();
      await expect(requestUploadUrl(http.$fetch, 'a.jpg', 1)).rejects.toThrow();
      await expect(requestDownloadUrl(http.$fetch, 'a.jpg')).rejects.toThrow();
      await expect(removeObject(http.$post, 'a.jpg')).rejects.toThrow();
    } finally {
      // The server is shared, so the flag is cleared even when an expectation throws.
      drive.failing = false;
    }
  });
});

describe('listing entries', () => {
  const file = { name: 'a.tar.gz', type: 1, lastModified: '2022-03-05T07:08:09Z', size: 8 };
  const folder = { name: '相册/', type: 2, size: 0 };

  // An object's entries come in the order of its keys: "first", then "second".
  it.each([
    ['an array', [folder, file]],
    ['an object of entries', { first: folder, second: file }],
  ])('takes the entries of %s in order and sets fileType on files only', async (_shape, data) => {
    drive.listingData = data;
    expect(await listFiles(http.$fetch)).toEqual([folder, { ...file, fileType: 'gz' }]);
  });

  // A text is neither an array nor an object, so it is not taken apart into characters.
  it.each([
    ['an empty array', []],
    ['an empty object', {}],
    ['null', null],
    ['a text', 'nothing'],
  ])('yields no entries for %s', async (_shape, data) => {
    drive.listingData = data;
    expect(await listFiles(http.$fetch)).toEqual([]);
  });

  // Only `data` decides: the folder shows despite the code "error", and without `data` the list is
  // empty.
  it('shows the listing whatever its code', async () => {
    drive.scripted.set('/v1/api/file/list', { code: 'error', msg: '失败', data: [folder] });
    expect(await listFiles(http.$fetch)).toEqual([folder]);
    drive.scripted.set('/v1/api/file/list', { code: 'error', msg: '失败' });
    expect(await listFiles(http.$fetch)).toEqual([]);
  });

  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps all of "README"; in
  // "archive." the dot is at 7 and the slice from 8 is empty.
  it.each([
    ['a.tar.gz', 'gz'],
    ['README', 'README'],
    ['相册/photo.jpeg', 'jpeg'],
    ['archive.', ''],
    ['.profile', 'profile'],
  ])('gives %j the file type %j', (name, type) => {
    expect(fileTypeOf(name)).toBe(type);
  });
});
