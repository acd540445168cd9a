import { showConfirmDialog } from 'vant';
import type { FetchFn } from '../net';
import { platform } from '../platform';
import { updateManifestUrl } from '../settings';

export interface UpdateManifest {
  versionName?: unknown;
  versionDesc?: unknown;
  downloadUrl?: unknown;
}

/** The prompt is raised by plain inequality of texts: any other version text, older ones included. */
export function offersOtherVersion(manifest: unknown, installedVersion: string): manifest is UpdateManifest {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
  const { versionName } = manifest as UpdateManifest;
  return typeof versionName === 'string' && versionName !== '' && versionName !== installedVersion;
}

/**
 * Asks the download server's manifest for another version and offers it. Every failure
 * (no answer, an HTTP error, a body that is no manifest, the version query) shows nothing.
 */
export async function checkForUpdate($fetch: FetchFn): Promise<void> {
  try {
    const manifest = await $fetch<unknown>(`${updateManifestUrl}?id=${Math.random() * 1000}`);
    const installed = await platform().appVersion();
    if (!offersOtherVersion(manifest, installed)) return;
    // The version offered leads the message, so the user sees what the update brings them to.
    const desc = typeof manifest.versionDesc === 'string' ? manifest.versionDesc : '';
    const message = desc === '' ? `新版本：${String(manifest.versionName)}` : `新版本：${String(manifest.versionName)}\n${desc}`;
    const accepted = await showConfirmDialog({ title: '版本更新', message }).then(
      () => true,
      () => false,
    );
    // Only an http(s) address is handed to the system browser; platform() refuses the rest too.
    if (accepted && typeof manifest.downloadUrl === 'string') {
      platform().openInSystemBrowser(manifest.downloadUrl);
    }
  } catch {
    // The manifest is optional: without it the app simply offers no update until the next start.
  }
}
