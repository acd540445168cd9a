/*
 * Turns touches on a box into the scale and offset of the picture inside it. A touch start notes
 * where the fingers are and the view they began with, a touch move works out the new view from
 * those notes, and the lifting of the last finger ends the gesture and looks for a double tap. The
 * handlers share `view`, which `transform` follows.
 */
import { computed, reactive } from 'vue';

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
// Two taps closer than this (in ms and px) are one double tap.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/**
 * Pinch, pan and double-tap zoom of a picture that is fitted to its box: the handlers go on the
 * box, `transform` on the picture. Double tap (or double click) toggles between fitted and 2.5×.
 */
export function usePictureZoom() {
  const view = reactive({ scale: 1, x: 0, y: 0 });
  let pinch: { distance: number; scale: number } | null = null;
  let pan: (Point & { startX: number; startY: number }) | null = null;
  let lastTap: (Point & { time: number }) | null = null;

  // The offset comes before the scale, so it counts in screen pixels: a finger moving 10px shifts
  // the picture 10px at any scale.
  const transform = computed(() => `translate(${view.x}px, ${view.y}px) scale(${view.scale})`);

  function reset() {
    Object.assign(view, { scale: 1, x: 0, y: 0 });
  }

  function toggle() {
    if (view.scale > 1) reset();
    else view.scale = DOUBLE_TAP_SCALE;
  }

  function onTouchStart(event: TouchEvent) {
    const [first, second] = [event.touches[0], event.touches[1]];
    if (first && second) {
      pinch = { distance: distance(first, second), scale: view.scale };
      pan = null;
    } else if (first) {
      pan = { x: first.clientX, y: first.clientY, startX: view.x, startY: view.y };
    }
  }

  function onTouchMove(event: TouchEvent) {
    const [first, second] = [event.touches[0], event.touches[1]];
    if (pinch && first && second) {
      // From scale 2, fingers going from 100px to 150px apart give 3; 250px would give 5 and is
      // held at 4.
      view.scale = Math.min(MAX_SCALE, Math.max(1, (pinch.scale * distance(first, second)) / pinch.distance));
      event.preventDefault();
    } else if (pan && first && view.scale > 1) {
      view.x = pan.startX + first.clientX - pan.x;
      view.y = pan.startY + first.clientY - pan.y;
      event.preventDefault();
    }
  }

  function onTouchEnd(event: TouchEvent) {
    // After a pinch, a finger left on the box neither pans nor counts as a tap.
    if (event.touches.length > 0) return;
    const wasPinch = pinch !== null;
    pinch = null;
    pan = null;
    if (view.scale <= 1) reset();
    const touch = event.changedTouches[0];
    if (wasPinch || !touch) return;
    const now = Date.now();
    const near = lastTap && Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_PX;
    if (lastTap && near && now - lastTap.time < DOUBLE_TAP_MS) {
      toggle();
      lastTap = null;
      // Keeps the browser from following the tap with mouse events, whose double click could
      // toggle the view back.
      event.preventDefault();
    } else {
      lastTap = { x: touch.clientX, y: touch.clientY, time: now };
    }
  }

  return { view, transform, reset, toggle, onTouchStart, onTouchMove, onTouchEnd };
}
