import type { OverlayProps } from 'vant';

/**
 * For the `overlay-props` of a sheet that closes on a tap beside it: the kit makes that overlay a
 * button without a name, so screen readers get one here. The kit types only its own props; the
 * attribute falls through to the overlay's element.
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
