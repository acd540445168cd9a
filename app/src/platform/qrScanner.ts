import QrScanner from 'qr-scanner';
import { pickFileWithInput } from './filePicker';
import type { QrScanOptions } from './platform';
// A style sheet file, not a style element: the app's content security policy allows no inline style.
import './qrScanner.css';

const CAMERA_UNAVAILABLE = '无法打开相机';
const FLASHLIGHT = '手电筒';

const CLOSE_ICON =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M5 5l14 14M19 5L5 19"/></svg>';
const ALBUM_ICON =
  '<svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M4 18l5.5-5.5 4 4 2.5-2.5L20 18"/></svg>';
const FLASH_ICON =
  '<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"><path d="M8 3h8l-1.5 5H17l-7 13 1.5-9H8z"/></svg>';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A round action button under the viewfinder: a fixed icon over a caption set as text. */
function actionButton(className: string, icon: string, caption: string): HTMLButtonElement {
  const button = element('button', `nx-qr__action ${className}`);
  button.type = 'button';
  const disc = element('span', 'nx-qr__disc');
  disc.innerHTML = icon;
  button.append(disc, element('span', 'nx-qr__caption', caption));
  return button;
}

/**
 * The web scanner: a full-screen overlay over the app with the live camera decoded by qr-scanner,
 * an album button that decodes a chosen picture, and the flashlight where the camera has one.
 * Closing it, a picture without a readable code, or leaving the screen (the back button) gives null.
 * Without a usable camera the overlay stays open with a notice, so the album can still be used.
 */
const PICTURE_SCAN = { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true } as const;

/**
 * The picture drawn larger (to at most twice its size and about 1,200 pixels) inside a light margin.
 * A code drawn small with round dots and no quiet zone, as receive codes are, is often missed as it
 * is and read once enlarged like this.
 */
async function enlargedWithMargin(picture: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(2, Math.max(1, 1200 / Math.max(bitmap.width, bitmap.height)));
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const margin = Math.round(Math.max(width, height) * 0.12);
    const canvas = document.createElement('canvas');
    canvas.width = width + 2 * margin;
    canvas.height = height + 2 * margin;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, margin, margin, width, height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** Reads a code from an album picture: as it is first, then enlarged inside a margin. */
async function readPicture(picture: Blob): Promise<string> {
  try {
    return (await QrScanner.scanImage(picture, PICTURE_SCAN)).data;
  } catch {
    // Not read as it is: the enlarged picture is the second and last try.
  }
  return (await QrScanner.scanImage(await enlargedWithMargin(picture), PICTURE_SCAN)).data;
}

export function scanWithOverlay(options: QrScanOptions): Promise<string | null> {
  const overlay = element('div', 'nx-qr');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', options.title);

  const video = element('video', 'nx-qr__video');
  video.muted = true;
  video.playsInline = true;

  const bar = element('div', 'nx-qr__bar');
  const close = element('button', 'nx-qr__close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = CLOSE_ICON;
  bar.append(close, element('div', 'nx-qr__title', options.title));

  const frame = element('div', 'nx-qr__frame');
  for (const corner of ['tl', 'tr', 'bl', 'br']) frame.append(element('i', `nx-qr__corner nx-qr__corner--${corner}`));
  const line = element('div', 'nx-qr__line');
  frame.append(line);
  const notice = element('p', 'nx-qr__notice', CAMERA_UNAVAILABLE);
  notice.hidden = true;

  const actions = element('div', 'nx-qr__actions');
  const flash = actionButton('nx-qr__flash', FLASH_ICON, FLASHLIGHT);
  flash.hidden = true;
  flash.setAttribute('aria-pressed', 'false');
  actions.append(flash);
  let album: HTMLButtonElement | undefined;
  if (options.albumButtonText) {
    album = actionButton('nx-qr__album', ALBUM_ICON, options.albumButtonText);
    actions.append(album);
  }

  overlay.append(video, bar, frame, notice, element('p', 'nx-qr__description', options.description), actions);
  document.body.appendChild(overlay);

  return new Promise((resolve) => {
    let done = false;
    const scanner = new QrScanner(video, (result) => finish(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
      // Frames without a code are the normal case while the user aims the camera.
      onDecodeError: () => {},
    });

    function finish(text: string | null): void {
      if (done) return;
      done = true;
      scanner.destroy();
      overlay.remove();
      window.removeEventListener('popstate', leave);
      document.removeEventListener('keydown', onKey);
      resolve(text);
    }
    const leave = () => finish(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };

    close.addEventListener('click', leave);
    window.addEventListener('popstate', leave);
    document.addEventListener('keydown', onKey);

    flash.addEventListener('click', () => {
      scanner
        .toggleFlash()
        .then(() => flash.setAttribute('aria-pressed', String(scanner.isFlashOn())))
        .catch(() => {
          flash.hidden = true;
        });
    });

    album?.addEventListener('click', () => {
      // The picker opens within this tap: browsers allow a file dialog only from a user gesture.
      void pickFileWithInput(['image/*']).then(async (file) => {
        if (!file || done) return;
        try {
          finish(await readPicture(file));
        } catch {
          finish(null);
        }
      });
    });

    scanner
      .start()
      .then(async () => {
        const hasFlash = options.flashlight === true && !done && (await scanner.hasFlash());
        if (hasFlash && !done) flash.hidden = false;
      })
      .catch(() => {
        if (done) return;
        notice.hidden = false;
        line.hidden = true;
      });
  });
}
