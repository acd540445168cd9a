/**
 * The drive's upload list: every file the user chose, in memory, uploaded a few at a time while
 * the screens stay usable. Each entry asks for its own upload URL, so a refusal (quota) fails
 * that file alone; a failed one can be tried again and any unfinished one cancelled. Large files
 * go up in parts, which wait for the network and resume by themselves (and after a reload, when
 * the same file is picked again).
 */
import { reactive } from 'vue';
import { UPLOAD_CANCELLED, uploadWithProgress, type ApiResponse, type FetchFn, type PostFn } from '../net';
import { partUploadThresholdBytes } from '../settings';
import { sizeText } from '../common';
import { showRefusal } from './notice';
import { UploadRefused, uploadInParts } from './partUploads';
import { ENCRYPTED_PREFIX, requestUploadUrl } from './storage';
import { uploadThumbnail, type ThumbnailBody } from './thumbnailUpload';

/** Files sent at the same time; the others wait their turn. */
export const UPLOADS_AT_ONCE = 3;

export type UploadState = 'waiting' | 'uploading' | 'done' | 'failed';

/** A file to upload: the body to send and what the upload-URL request is told. */
export interface UploadJob {
  /** The folder it goes to ("" at the root, "encrypt/" for the encrypted space). */
  folder: string;
  /** The file's own name; the object name is the folder followed by it. */
  name: string;
  body: Blob;
  /** The Content-Type of the PUT. */
  type: string;
  /** The length the upload-URL request names, in bytes (the plain length of a sealed file). */
  requestBytes: number;
  /** True when the upload may only create its name; false when it replaces a file of that name. */
  ifAbsent: boolean;
  /** Makes the file's thumbnail, sent once the file is stored; none for files that have none. */
  thumbnail?: () => Promise<ThumbnailBody | null>;
}

export interface UploadEntry extends UploadJob {
  id: number;
  objectName: string;
  state: UploadState;
  /** Whole percent of the body sent. */
  percent: number;
  /** Why a failed entry failed: the server's message or the transfer's. */
  reason: string;
  /** Bytes stored so far, and the rate of the last seconds in bytes per second (uploads in parts). */
  bytesDone: number;
  speed: number;
  /** True while an upload in parts waits for the network. */
  offline: boolean;
}

/** The requests an upload sends. */
export interface UploadApi {
  $fetch: FetchFn;
  $post: PostFn;
}

/**
 * How one file of a batch ended: stored, failed while its body was sent, refused its upload
 * URL (the server's message, or no answer), or cancelled.
 */
export type UploadOutcome = 'done' | 'failed' | 'refused' | 'cancelled';

/** What a screen hears of the files it put on the list together. */
export interface UploadBatch {
  /** Once every file has its upload URL or was refused: true when any of them goes on. */
  accepted: Promise<boolean>;
  /** Once every file has ended, each one's outcome in the order given. */
  settled: Promise<UploadOutcome[]>;
}

interface Watcher {
  answered?: (accepted: boolean) => void;
  ended: (outcome: UploadOutcome) => void;
}

const entries = reactive<UploadEntry[]>([]);

/** An upload in parts the server still holds from an earlier run of the app (a reload, a crash). */
export interface UnfinishedUpload {
  uploadId: string;
  objectName: string;
  /** Bytes of the whole file, and of its parts stored so far. */
  size: number;
  stored: number;
}

const unfinished = reactive<UnfinishedUpload[]>([]);
let unfinishedAsked = false;

/** Unfinished uploads of earlier runs; picking the same file again resumes one. */
export const unfinishedUploads: readonly UnfinishedUpload[] = unfinished;

/**
 * Asks the server once per run of the app for the uploads in parts it still holds, leaving out
 * those this run is uploading. A failed request shows nothing: the list is only a reminder.
 */
export async function loadUnfinished(client: UploadApi): Promise<void> {
  if (unfinishedAsked) return;
  unfinishedAsked = true;
  const answer = await client
    .$fetch<ApiResponse<{ list: { upload_id: string; file_name: string; size: number; stored: number }[] }>>('/v1/api/file/upload/sessions')
    .catch(() => null);
  if (answer?.code !== 'ok' || !Array.isArray(answer.data?.list)) return;
  for (const item of answer.data.list) {
    const found = { uploadId: item.upload_id, objectName: item.file_name, size: item.size / 8, stored: item.stored / 8 };
    if (!entries.some((entry) => sameFile(entry, found))) unfinished.push(found);
  }
}

/** Gives up an unfinished upload of an earlier run: the server frees its room. */
export async function abandonUnfinished(client: UploadApi, uploadId: string): Promise<void> {
  const index = unfinished.findIndex((item) => item.uploadId === uploadId);
  if (index < 0) return;
  unfinished.splice(index, 1);
  await client.$post('/v1/api/file/upload/abort', { upload_id: uploadId }).catch(() => null);
}

const sameFile = (entry: { objectName: string; body: Blob }, item: UnfinishedUpload) =>
  entry.objectName === item.objectName && entry.body.size === item.size;

// The batch waiting on each entry; a retried entry has none left, its batch already ended.
const watchers = new Map<number, Watcher>();
const running = new Map<number, AbortController>();
const landedListeners = new Set<(entry: UploadEntry) => void>();
let lastId = 0;
let api: UploadApi | null = null;

/** The upload list, newest last; screens show it and never change it themselves. */
export const uploadList: readonly UploadEntry[] = entries;

/** Calls `listener` each time a file has been stored; gives the function that stops it. */
export function onUploaded(listener: (entry: UploadEntry) => void): () => void {
  landedListeners.add(listener);
  return () => landedListeners.delete(listener);
}

/** Puts files on the list; they start as soon as fewer than three are under way. */
export function enqueueUploads(client: UploadApi, jobs: UploadJob[]): UploadBatch {
  api = client;
  const answers: Promise<boolean>[] = [];
  const outcomes: Promise<UploadOutcome>[] = [];
  for (const job of jobs) {
    const id = ++lastId;
    const watcher = {} as Watcher;
    answers.push(new Promise((resolve) => (watcher.answered = resolve)));
    outcomes.push(new Promise((resolve) => (watcher.ended = resolve)));
    watchers.set(id, watcher);
    entries.push({
      ...job,
      id,
      objectName: job.folder + job.name,
      state: 'waiting',
      percent: 0,
      reason: '',
      bytesDone: 0,
      speed: 0,
      offline: false,
    });
    // The same file picked again: its upload resumes under this entry.
    const resumed = unfinished.findIndex((item) => sameFile(entries[entries.length - 1]!, item));
    if (resumed >= 0) unfinished.splice(resumed, 1);
  }
  startWaiting();
  return {
    accepted: Promise.all(answers).then((each) => each.includes(true)),
    settled: Promise.all(outcomes),
  };
}

function answered(id: number, accepted: boolean) {
  const watcher = watchers.get(id);
  watcher?.answered?.(accepted);
  if (watcher) watcher.answered = undefined;
}

function ended(id: number, outcome: UploadOutcome) {
  answered(id, false);
  watchers.get(id)?.ended(outcome);
  watchers.delete(id);
}

/** Stops an entry that is waiting or under way and takes it off the list. */
export function cancelUpload(id: number): void {
  const index = entries.findIndex((entry) => entry.id === id);
  if (index < 0 || entries[index]!.state === 'done') return;
  entries.splice(index, 1);
  running.get(id)?.abort();
  running.delete(id);
  ended(id, 'cancelled');
  startWaiting();
}

/** Puts a failed entry back in line. */
export function retryUpload(id: number): void {
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry || entry.state !== 'failed') return;
  Object.assign(entry, { state: 'waiting', percent: 0, reason: '', bytesDone: 0, speed: 0, offline: false });
  startWaiting();
}

/** Cancels whatever is unfinished and empties the list. */
export function clearUploads(): void {
  for (const controller of running.values()) controller.abort();
  running.clear();
  for (const entry of entries.splice(0)) ended(entry.id, entry.state === 'done' ? 'done' : 'cancelled');
}

function startWaiting() {
  for (const entry of entries) {
    if (running.size >= UPLOADS_AT_ONCE) return;
    if (entry.state === 'waiting') void run(entry.id);
  }
}

// Entries are looked up again after each wait: the reactive record is what the list shows.
const current = (id: number) => entries.find((entry) => entry.id === id);

async function run(id: number) {
  const controller = new AbortController();
  running.set(id, controller);
  const start = current(id)!;
  Object.assign(start, { state: 'uploading', percent: 0, reason: '' });
  try {
    if (inParts(start)) {
      // Its session is asked for inside; a refusal there still ends the batch as refused.
      answered(id, true);
      await uploadInParts(api!, start, controller.signal, progressOf(id));
      await sendThumbnail(start);
      landed(id);
      return;
    }
    const outcome = await requestUploadUrl(api!.$fetch, start.objectName, start.requestBytes, start.ifAbsent).catch(() => null);
    if (controller.signal.aborted) return;
    if (!outcome || !outcome.ok) {
      // The server's own words (quota) go to a toast too, as any refused request's do.
      if (outcome) showRefusal(outcome.msg);
      fail(id, outcome ? outcome.msg || '上传失败' : '网络异常，请重试', 'refused');
      return;
    }
    answered(id, true);
    await uploadWithProgress(
      outcome.value,
      start.body,
      start.type,
      (percent) => {
        const entry = current(id);
        if (entry) entry.percent = percent;
      },
      controller.signal,
    );
    await sendThumbnail(start);
    landed(id);
  } catch (error) {
    if (error instanceof UploadRefused) {
      showRefusal(error.userMessage);
      fail(id, error.userMessage, 'refused');
    } else if (!(error instanceof Error && error.message === UPLOAD_CANCELLED)) fail(id, '上传失败', 'failed');
  } finally {
    if (running.get(id) === controller) running.delete(id);
    startWaiting();
  }
}

/** The thumbnail goes up before the file counts as done, so the listing that follows shows it. */
async function sendThumbnail(entry: UploadEntry): Promise<void> {
  const thumbnail = await entry.thumbnail?.();
  if (thumbnail) await uploadThumbnail(api!.$fetch, entry.objectName, thumbnail);
}

// The encrypted space seals files whole, and they are small.
const inParts = (entry: UploadEntry) => entry.body.size > partUploadThresholdBytes && entry.folder !== ENCRYPTED_PREFIX;

function landed(id: number) {
  const entry = current(id);
  if (!entry) return;
  Object.assign(entry, { state: 'done', percent: 100, bytesDone: entry.body.size, offline: false });
  for (const listener of landedListeners) listener(entry);
  ended(id, 'done');
}

// The rate is measured over windows of this length.
const SPEED_WINDOW_MS = 1000;

function progressOf(id: number) {
  let since = { at: performance.now(), bytes: -1 };
  return ({ bytesDone, offline }: { bytesDone: number; offline: boolean }) => {
    const entry = current(id);
    if (!entry) return;
    const now = performance.now();
    if (since.bytes < 0 || offline) since = { at: now, bytes: bytesDone };
    else if (now - since.at >= SPEED_WINDOW_MS) {
      entry.speed = ((bytesDone - since.bytes) * 1000) / (now - since.at);
      since = { at: now, bytes: bytesDone };
    }
    Object.assign(entry, { bytesDone, offline, percent: Math.floor((bytesDone / entry.body.size) * 100) });
    if (offline) entry.speed = 0;
  };
}

function fail(id: number, reason: string, outcome: 'failed' | 'refused') {
  const entry = current(id);
  if (entry) Object.assign(entry, { state: 'failed', reason });
  ended(id, outcome);
}

/**
 * The toast that ends a batch, or null for none: a single file says "上传成功" or "上传失败"
 * (a refused one has already shown the server's words, a cancelled one needs nothing), several
 * files one summary.
 */
export function batchToast(outcomes: readonly UploadOutcome[]): string | null {
  const done = outcomes.filter((outcome) => outcome === 'done').length;
  const failed = outcomes.filter((outcome) => outcome === 'failed' || outcome === 'refused').length;
  if (outcomes.length === 1) {
    if (outcomes[0] === 'done') return '上传成功';
    return outcomes[0] === 'failed' ? '上传失败' : null;
  }
  if (done + failed === 0) return null;
  if (failed === 0) return `${done} 个文件上传成功`;
  return done === 0 ? `${failed} 个文件上传失败` : `${done} 个文件上传成功，${failed} 个上传失败`;
}

/** The line under an entry's name. */
export function stateText(entry: UploadEntry): string {
  if (entry.state === 'waiting') return '等待上传';
  if (entry.state === 'uploading' && inParts(entry)) {
    const done = `${sizeText(entry.bytesDone)} / ${sizeText(entry.body.size)}`;
    if (entry.offline) return `等待网络 · ${done}`;
    return entry.speed > 0 ? `${done} · ${sizeText(entry.speed)}/s` : done;
  }
  if (entry.state === 'uploading') return `正在上传 ${entry.percent}%`;
  if (entry.state === 'done') return '上传完成';
  return entry.reason;
}
