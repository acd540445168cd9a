import { appVersion } from '../settings';
import { pickFilesWithInput, pickFileWithInput } from './filePicker';
import { isWebAddress, type Platform } from './platform';

/**
 * Copies through the async clipboard where the page may use it, else through a selected text area.
 * Rejects when nothing was copied, so no caller claims a success that did not happen.
 */
async function copyWithBrowser(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  // The old command does not throw when the browser refuses: it answers false.
  if (!copied) throw new Error('the clipboard refused the text');
}

/** A link with a download name saves the file without opening any window. */
function saveWithLink(url: string, name: string): void {
  if (!url.startsWith('blob:')) return;
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** A browser tab cannot close itself: leave for a blank page that says the app has ended. */
function quitToBlankPage(): void {
  document.body.innerHTML = '';
  const note = document.createElement('p');
  note.textContent = '应用已退出，您可以关闭此页面。';
  note.style.cssText = 'margin:40vh 24px 0;text-align:center;color:#969799;font-size:14px';
  document.body.appendChild(note);
  document.title = 'Nubix';
  history.replaceState(null, '', location.pathname);
}

export const webPlatform: Platform = {
  appVersion: () => Promise.resolve(appVersion),
  openInSystemBrowser(url) {
    if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  },
  openInAppBrowser(url) {
    // No outside page, nor a file shown from a blob, may reach back into the app through window.opener.
    if (isWebAddress(url) || url.startsWith('blob:')) window.open(url, '_blank', 'noopener');
  },
  quit: quitToBlankPage,
  copyText: copyWithBrowser,
  pickFile: pickFileWithInput,
  pickFiles: (accept) => pickFilesWithInput(accept, true),
  saveFile: saveWithLink,
  // The QR libraries load on first use, so they stay out of the start-up chunks.
  scanQrCode: async (options) => (await import('./qrScanner')).scanWithOverlay(options),
  renderQrCode: async (text, options) => (await import('./qrCode')).renderPng(text, options),
};
