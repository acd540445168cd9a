/*
 * Checks how file rows are ordered and searched, first through the sorting functions alone and
 * then through the app itself, started against a drive server run by the test. One server is
 * started for all the tests; before each, it is reset, localStorage is emptied and a fake phone is
 * installed. The screen tests put objects on the server, start the app, act on the page as a user
 * would, and wait with `until` for what the page shows or the server has recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveSession } from '../net';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { byText, installFakePhone, restorePhone, startApp, texts, until } from './phone.testing';
import { loadSortOrder, saveSortOrder, sortEntries } from './sortOrder';
import type { FileEntry } from './storage';

let drive: DriveServer;
beforeAll(async () => {
  drive = await startDriveServer();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  localStorage.clear();
  installFakePhone();
});
afterEach(restorePhone);

/**
 * Reads the page anew on each call, so it can be polled inside `until` while rows are still
 * changing.
 */
const rowNames = () => texts('.file-row__name');
/**
 * Writes straight into the server's objects without an upload, so a test picks the exact size and
 * time. The screen tests call it before `startApp`, so the first listing already has the files.
 */
const put = (name: string, bytes: number, lastModified: string) =>
  drive.objects.set(name, { body: Buffer.alloc(bytes), type: 'text/plain', lastModified });

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. The toolbar must
 * already be on the page, which is why the callers wait for the rows first.
 */
function typeSearch(text: string) {
  const input = document.querySelector<HTMLInputElement>('.drive-toolbar input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('sorting entries', () => {
  const entries: FileEntry[] = [
    { name: 'b.txt', type: 1, size: 5, lastModified: '2024-01-02T00:00:00Z' },
    { name: '照片/', type: 2, size: 0 },
    { name: 'a10.txt', type: 1, size: 50, lastModified: '2024-01-01T00:00:00Z' },
    { name: 'a9.txt', type: 1, size: 1, lastModified: '2024-01-03T00:00:00Z' },
    { name: 'docs/', type: 2, size: 0 },
  ];
  // Folders lead in both directions, and only sorting by name reverses them; by time or size they
  // stay 照片/, docs/. Among files, a9 comes before a10 because 9 < 10, where a comparison character
  // by character would put a10 first.
  it.each([
    ['name', 'asc', ['照片/', 'docs/', 'a9.txt', 'a10.txt', 'b.txt']],
    ['name', 'desc', ['docs/', '照片/', 'b.txt', 'a10.txt', 'a9.txt']],
    ['time', 'desc', ['照片/', 'docs/', 'a9.txt', 'b.txt', 'a10.txt']],
    ['time', 'asc', ['照片/', 'docs/', 'a10.txt', 'b.txt', 'a9.txt']],
    ['size', 'desc', ['照片/', 'docs/', 'a10.txt', 'b.txt', 'a9.txt']],
    ['size', 'asc', ['照片/', 'docs/', 'a9.txt', 'b.txt', 'a10.txt']],
  ] as const)('by %s %s: folders first, numbers in names read as numbers', (field, direction, expected) => {
    expect(sortEntries(entries, { field, direction }).map((entry) => entry.name)).toEqual(expected);
  });

  it('keeps each user\'s choice apart, and the server\'s order without one', () => {
    saveSession({ token: 't', phone: 13800000001 });
    expect(loadSortOrder()).toBeNull();
    saveSortOrder({ field: 'size', direction: 'desc' });
    saveSession({ token: 't', phone: 13800000002 });
    expect(loadSortOrder()).toBeNull();
    saveSortOrder({ field: 'time', direction: 'asc' });
    saveSession({ token: 't', phone: 13800000001 });
    expect(loadSortOrder()).toEqual({ field: 'size', direction: 'desc' });
    expect(JSON.parse(localStorage.getItem('nx_drive_sort')!)).toEqual({ '13800000001': 'size-desc', '13800000002': 'time-asc' });
    // A stored choice with an unknown direction reads as no choice.
    localStorage.setItem('nx_drive_sort', '{"13800000001":"size-sideways"}');
    expect(loadSortOrder()).toBeNull();
  });
});

describe('the Files tab\'s search and sort', () => {
  it('shows the newest search\'s files, never an older answer that arrives later', async () => {
    put('相册/report-a.txt', 1, '2024-01-01T00:00:00Z');
    put('report-ab.txt', 1, '2024-01-01T00:00:00Z');
    put('other.txt', 1, '2024-01-01T00:00:00Z');
    let release = () => {};
    // Holds back the answer to "report-a" until `release()`. The promise's executor runs at once,
    // so `release` is already the real resolver when called.
    drive.searchGates.set('report-a', new Promise<void>((resolve) => (release = resolve)));
    await startApp('/?page=1', drive);
    // Three rows for three objects: the folder 相册/ stands in for the file inside it.
    await until(() => rowNames().length === 3, 'the root listing');

    typeSearch('report-a');
    // The first search must have reached the server before more is typed, or there would be no
    // older answer to arrive late.
    await until(() => drive.received('/v1/api/file/search').length === 1, 'the first search');
    typeSearch('report-ab');
    // "report-a" also matches 相册/report-a.txt, so the older answer, if shown, would give two rows
    // instead of this one.
    await until(() => rowNames().join() === 'report-ab.txt', 'the newer answer');
    release();
    await until(() => drive.searchesAnswered.includes('report-a'), 'the older answer sent');
    // A search sent after the older answer went out, answered and shown: the older one was ignored meanwhile.
    typeSearch('report-ab ');
    await until(() => drive.searchesAnswered.length === 3, 'a later search answered');
    await until(() => rowNames().join() === 'report-ab.txt', 'the newest answer');

    typeSearch('nothing');
    await until(() => texts('.van-empty__description').join() === '没有找到相关文件', 'no results');
    typeSearch('');
    await until(() => rowNames().length === 3, 'the listing again');
  });

  it('sorts by the choice made in the sort sheet and keeps it for the next visit', async () => {
    put('small.txt', 1, '2024-01-03T00:00:00Z');
    put('big.txt', 300, '2024-01-01T00:00:00Z');
    put('mid.txt', 20, '2024-01-02T00:00:00Z');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 3, 'rows');
    document.querySelector<HTMLElement>('[aria-label="排序"]')!.click();
    await until(() => texts('.van-action-sheet__name').includes('按大小（从大到小）'), 'the sheet');
    byText('.van-action-sheet__name', '按大小（从大到小）').click();
    await until(() => rowNames().join() === 'big.txt,mid.txt,small.txt', 'sorted by size');
    expect(loadSortOrder()).toEqual({ field: 'size', direction: 'desc' });
  });
});
