// The phone's services (version, browsers, quit, clipboard, file picker, QR scanning and drawing)
// behind one interface. Screens call `platform()`; tests install their own with `installPlatform`.
import type { Platform } from './platform';
import { webPlatform } from './web';

export type { Platform, QrScanOptions, QrRenderOptions } from './platform';
export { isWebAddress } from './platform';

let current: Platform = webPlatform;

/** The platform in use. */
export function platform(): Platform {
  return current;
}

/**
 * Replaces the platform: a native one, or a test's fake, which may keep the rest of the web one
 * (`installPlatform({ ...platform(), scanQrCode: async () => text })`).
 */
export function installPlatform(replacement: Platform): void {
  current = replacement;
}
