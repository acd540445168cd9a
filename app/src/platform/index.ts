// The phone's services (version, browsers, quit, clipboard, file picker) behind one interface.
// Screens call `platform()`; tests install their own object with `installPlatform`.
import type { Platform } from './platform';
import { webPlatform } from './web';

export type { Platform } from './platform';
export { isWebAddress } from './platform';

let current: Platform = webPlatform;

/** The platform in use. */
export function platform(): Platform {
  return current;
}

/** Replaces the platform (a native one, or a test's fake). */
export function installPlatform(replacement: Platform): void {
  current = replacement;
}
