/*
 * Runs the scanner overlay in a test page, with one shared `camera` object behind the mocked
 * scanner class. The class takes its answers from that object and records there the decode
 * callback, the light's state and the number of `destroy` calls. A test changes the object first,
 * opens the overlay, then clicks or feeds it a decoded text, and awaits the promise that carries
 * the outcome: a text, or null for failure. `afterEach` restores the defaults, so a test sets just
 * what differs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanWithOverlay } from './qrScanner';
import type { QrScanOptions } from './platform';

// The camera and the decoder are the phone's: a fake stands in for qr-scanner.
const camera = vi.hoisted(() => ({
  onDecode: undefined as ((result: { data: string }) => void) | undefined,
  start: (): Promise<void> => Promise.resolve(),
  hasFlash: false,
  flashOn: false,
  destroyed: 0,
  scanImage: (_file: File): Promise<{ data: string }> => Promise.reject(new Error('no QR code found')),
}));

// Vitest moves this call above the imports, so the factory can use `camera` only because
// `vi.hoisted` creates it just as early.
vi.mock('qr-scanner', () => ({
  default: class {
    static scanImage(file: File) {
      return camera.scanImage(file);
    }
    /**
     * Keeping the callback lets a test play the part of a camera frame by calling
     * `camera.onDecode` with a text.
     */
    constructor(_video: HTMLVideoElement, onDecode: (result: { data: string }) => void) {
      camera.onDecode = onDecode;
    }
    start() {
      return camera.start();
    }
    destroy() {
      camera.destroyed++;
    }
    hasFlash() {
      return Promise.resolve(camera.hasFlash);
    }
    toggleFlash() {
      camera.flashOn = !camera.flashOn;
      return Promise.resolve();
    }
    isFlashOn() {
      return camera.flashOn;
    }
  },
}));

const OPTIONS: QrScanOptions = {
  title: '扫描二维码',
  description: '扫一扫或从相册选择',
  albumButtonText: '相册选择',
  flashlight: true,
};

/**
 * A zero timer fires after the promise callbacks already queued, so the chain from `start()`
 * through `hasFlash()` to the flash button or the notice has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function overlay(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

function button(selector: string): HTMLButtonElement {
  return document.querySelector(selector) as HTMLButtonElement;
}

/** Chooses a picture in the file input that the album button opened. */
function choosePicture(): File {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  expect(input.accept).toBe('image/*');
  const picture = new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' });
  // `files` is a getter on the input's prototype, so an own property on this one element stands in
  // for the user's choice. It must be in place before `change` is dispatched.
  Object.defineProperty(input, 'files', { value: [picture] });
  input.dispatchEvent(new Event('change'));
  return picture;
}

afterEach(() => {
  // The mocked class holds on to this very object, so its fields are overwritten in place.
  Object.assign(camera, {
    onDecode: undefined,
    start: () => Promise.resolve(),
    hasFlash: false,
    flashOn: false,
    destroyed: 0,
    scanImage: () => Promise.reject(new Error('no QR code found')),
  });
  document.body.innerHTML = '';
});

describe('the scanner overlay', () => {
  it('shows its texts and gives the text of a code the camera reads, then lets the camera go', async () => {
    const scan = scanWithOverlay(OPTIONS);
    expect(overlay()?.getAttribute('aria-label')).toBe('扫描二维码');
    expect(overlay()?.textContent).toContain('扫一扫或从相册选择');
    expect(button('.nx-qr__album').textContent).toBe('相册选择');
    await settle();

    camera.onDecode?.({ data: '{"type":"transfer"}' });
    // The first result has already closed the overlay, so this one must change neither the
    // promised text nor the count of `destroy` calls, which stays at 1.
    camera.onDecode?.({ data: 'a later frame' });
    expect(await scan).toBe('{"type":"transfer"}');
    expect(overlay()).toBeNull();
    expect(camera.destroyed).toBe(1);
  });

  it.each([
    ['the close control', () => button('.nx-qr__close').click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['leaving the screen', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('reports failure when closed by %s', async (_, close) => {
    const scan = scanWithOverlay(OPTIONS);
    await settle();
    close();
    expect(await scan).toBeNull();
    expect(overlay()).toBeNull();
    expect(camera.destroyed).toBe(1);
  });

  it('decodes a picture from the album, and reports failure for one without a code', async () => {
    let chosen: File | undefined;
    camera.scanImage = (file) => {
      chosen = file;
      return Promise.resolve({ data: 'from the album' });
    };
    const found = scanWithOverlay(OPTIONS);
    // No wait is needed before choosing: the click puts the file input into the page
    // synchronously, as a file dialog has to open within the user's gesture.
    button('.nx-qr__album').click();
    const picture = choosePicture();
    expect(await found).toBe('from the album');
    expect(chosen).toBe(picture);
    expect(document.querySelector('input[type="file"]')).toBeNull();

    // This rejection sends `readPicture` on to its enlarged second try. Whichever step of that
    // fails, the overlay closes with null.
    camera.scanImage = () => Promise.reject(new Error('no QR code found'));
    const missing = scanWithOverlay(OPTIONS);
    button('.nx-qr__album').click();
    choosePicture();
    expect(await missing).toBeNull();
    expect(overlay()).toBeNull();
  });

  it('keeps the album usable with a notice when the camera cannot start', async () => {
    camera.start = () => Promise.reject(new Error('NotAllowedError'));
    camera.scanImage = () => Promise.resolve({ data: 'from the album' });
    const scan = scanWithOverlay(OPTIONS);
    // The notice is unhidden in the `catch` of `start()`, which runs only after this function
    // yields.
    await settle();
    const notice = document.querySelector('.nx-qr__notice') as HTMLElement;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe('无法打开相机');
    expect(overlay()).not.toBeNull();

    button('.nx-qr__album').click();
    choosePicture();
    expect(await scan).toBe('from the album');
  });

  it.each([
    ['a camera with a light, the switch asked for', true, true, false],
    ['a camera without a light', false, true, true],
    ['the switch not asked for', true, false, true],
  ])('flashlight switch with %s', async (_, hasFlash, flashlight, hidden) => {
    // Set before opening, because the overlay asks for the light once, right after the camera
    // starts. The switch shows only if both flags are true: true and true gives `hidden` false,
    // the other two rows give true.
    camera.hasFlash = hasFlash;
    const scan = scanWithOverlay({ ...OPTIONS, flashlight });
    await settle();
    const flash = button('.nx-qr__flash');
    expect(flash.hidden).toBe(hidden);
    if (!hidden) {
      flash.click();
      // `aria-pressed` is updated after the promise of `toggleFlash` resolves, so it still has its
      // old value straight after the click.
      await settle();
      expect(flash.getAttribute('aria-pressed')).toBe('true');
      flash.click();
      await settle();
      expect(flash.getAttribute('aria-pressed')).toBe('false');
    }
    // Closing also removes the overlay's listeners on `window` and `document`, which would
    // otherwise outlive this case.
    button('.nx-qr__close').click();
    await scan;
  });

  it('offers no album button without its text', async () => {
    const scan = scanWithOverlay({ title: 'T', description: 'D' });
    expect(document.querySelector('.nx-qr__album')).toBeNull();
    button('.nx-qr__close').click();
    expect(await scan).toBeNull();
  });
});
