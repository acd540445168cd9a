/**
 * The whole app in the test page against a local server, with the phone's services faked:
 * the file picker hands out queued files and the system browser records what it was asked
 * to open. Shared by the drive's component tests.
 */
import { resolveObjectURL, type Blob as NodeBlob } from 'node:buffer';
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { createMemoryHistory } from 'vue-router';
import { createNubixApp, type NubixApp } from '../shell';
import { clearSession, saveSession } from '../net';
import { installPlatform, platform, type Platform } from '../platform';
import type { DriveServer } from './driveServer.testing';
import { clearUploads } from './uploads';
export { until } from '../waiting.testing';

export interface FakePhone {
  /**
   * Files the picker hands out: one per single pick, all that wait per pick of several; an
   * empty queue is a cancelled pick.
   */
  files: File[];
  /** The media types of each pick, in order. */
  picks: Array<readonly string[] | undefined>;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Addresses opened in the in-app browser, with what each held when it was opened. */
  browsed: Array<{ url: string; blob: NodeBlob | undefined }>;
  /** Files saved to the phone, with what each local address held when it was saved. */
  saved: Array<{ name: string; url: string; blob: NodeBlob | undefined }>;
}

const webPlatform = platform();

export function installFakePhone(): FakePhone {
  const phone: FakePhone = { files: [], picks: [], opened: [], browsed: [], saved: [] };
  const fake: Platform = {
    ...webPlatform,
    openInSystemBrowser: (url) => phone.opened.push(url),
    // The test page's local addresses are Node's own, which Node resolves without a fetch.
    openInAppBrowser: (url) => phone.browsed.push({ url, blob: resolveObjectURL(url) }),
    pickFile: (accept) => {
      phone.picks.push(accept);
      return Promise.resolve(phone.files.shift() ?? null);
    },
    pickFiles: (accept) => {
      phone.picks.push(accept);
      return Promise.resolve(phone.files.splice(0));
    },
    saveFile: (url, name) => phone.saved.push({ name, url, blob: resolveObjectURL(url) }),
  };
  installPlatform(fake);
  return phone;
}

const started: Array<{ nubix: NubixApp; root: HTMLElement }> = [];

/**
 * Ends the apps of a test and puts the web platform back. The toast lives in the page's body
 * for good (the kit reuses it), so the body is not emptied: only what the test mounted goes.
 */
export function restorePhone(): void {
  for (const { nubix, root } of started.splice(0)) {
    nubix.app.unmount();
    root.remove();
  }
  closeToast();
  clearUploads();
  installPlatform(webPlatform);
  clearSession();
  localStorage.clear();
}

let appCount = 0;

/** Starts the logged-in app at a location against the drive server and waits for its screen. */
export async function startApp(location: string, drive: DriveServer): Promise<NubixApp> {
  drive.token = `drive-test-token-${++appCount}`;
  saveSession({ token: drive.token, phone: 13800138000 });
  const nubix = createNubixApp({ history: createMemoryHistory(), apiBaseUrl: drive.url });
  await nubix.router.push(location);
  const root = document.createElement('div');
  document.body.appendChild(root);
  nubix.app.mount(root);
  started.push({ nubix, root });
  await nubix.router.isReady();
  await flushPromises();
  return nubix;
}

/** Texts of the elements matching a selector, trimmed. */
export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');
}

/** The element of the selector whose text is exactly `text`. */
export function byText(selector: string, text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent?.trim() === text);
  if (!found) throw new Error(`no ${selector} with the text ${JSON.stringify(text)}`);
  return found;
}

/** The text of the toast now shown, or null. */
export function toastText(): string | null {
  const toast = document.querySelector<HTMLElement>('.van-toast');
  return toast && toast.style.display !== 'none' ? (toast.textContent?.trim() ?? '') : null;
}
