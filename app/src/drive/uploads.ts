/**
 * The drive's upload list: every file the user chose, in memory (uploads do not survive a
 * reload), uploaded a few at a time while the screens stay usable. Each entry asks for its own
 * upload URL, so a refusal (quota) fails that file alone; a failed one can be tried again and
 * any unfinished one cancelled.
 */
import { reactive } from 'vue';
import { UPLOAD_CANCELLED, uploadWithProgress, type FetchFn } from '../net';
import { showRefusal } from './notice';
import { requestUploadUrl } from './storage';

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
}

export interface UploadEntry extends UploadJob {
  id: number;
  objectName: string;
  state: UploadState;
  /** Whole percent of the body sent. */
  percent: number;
  /** Why a failed entry failed: the server's message or the transfer's. */
  reason: string;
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
// The batch waiting on each entry; a retried entry has none left, its batch already ended.
const watchers = new Map<number, Watcher>();
const running = new Map<number, AbortController>();
const landedListeners = new Set<(entry: UploadEntry) => void>();
let lastId = 0;
let api: FetchFn | null = null;

/** The upload list, newest last; screens show it and never change it themselves. */
export const uploadList: readonly UploadEntry[] = entries;

/** Calls `listener` each time a file has been stored; gives the function that stops it. */
export function onUploaded(listener: (entry: UploadEntry) => void): () => void {
  landedListeners.add(listener);
  return () => landedListeners.delete(listener);
}

/** Puts files on the list; they start as soon as fewer than three are under way. */
export function enqueueUploads($fetch: FetchFn, jobs: UploadJob[]): UploadBatch {
  api = $fetch;
  const answers: Promise<boolean>[] = [];
  const outcomes: Promise<UploadOutcome>[] = [];
  for (const job of jobs) {
    const id = ++lastId;
    const watcher = {} as Watcher;
    answers.push(new Promise((resolve) => (watcher.answered = resolve)));
    outcomes.push(new Promise((resolve) => (watcher.ended = resolve)));
    watchers.set(id, watcher);
    entries.push({ ...job, id, objectName: job.folder + job.name, state: 'waiting', percent: 0, reason: '' });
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
  Object.assign(entry, { state: 'waiting', percent: 0, reason: '' });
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
    const outcome = await requestUploadUrl(api!, start.objectName, start.requestBytes).catch(() => null);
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
    const entry = current(id);
    if (!entry) return;
    Object.assign(entry, { state: 'done', percent: 100 });
    for (const listener of landedListeners) listener(entry);
    ended(id, 'done');
  } catch (error) {
    if (!(error instanceof Error && error.message === UPLOAD_CANCELLED)) fail(id, '上传失败', 'failed');
  } finally {
    if (running.get(id) === controller) running.delete(id);
    startWaiting();
  }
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
  if (entry.state === 'uploading') return `正在上传 ${entry.percent}%`;
  if (entry.state === 'done') return '上传完成';
  return entry.reason;
}
