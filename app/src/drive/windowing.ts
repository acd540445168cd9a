import { onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';

/**
 * Drawn beyond each edge of the screen, so a quick flick shows no blank band: half a screen. No
 * more, since every drawn row costs each frame of a scroll its share of style, paint and layers.
 */
const OVERSCAN_SCREENS = 0.5;

/**
 * Draws only the rows of a long list of equal-height rows that are on the screen, whatever
 * scrolls (the page or a container around the list): a folder of thousands of entries costs
 * as little as one of a screenful. `first`/`last` bound the drawn rows; the list keeps its
 * full height through the space above and below them. `onScreen` bounds the rows in sight.
 */
export function useWindowedRows(count: () => number, rowHeight: () => number) {
  const container = ref<HTMLElement | null>(null);
  const range = reactive({ first: 0, last: 0 });
  const onScreen = reactive({ first: 0, last: 0 });

  function measure() {
    const total = count();
    const box = container.value?.getBoundingClientRect();
    const screenHeight = window.innerHeight || document.documentElement.clientHeight;
    const hiddenAbove = box ? Math.max(0, -box.top) : 0;
    const height = rowHeight();
    const seenFirst = Math.floor(hiddenAbove / height);
    const seenLast = Math.ceil((hiddenAbove + screenHeight) / height);
    const overscanRows = Math.ceil((screenHeight * OVERSCAN_SCREENS) / height);
    const last = Math.min(total, seenLast + overscanRows);
    range.first = Math.min(Math.max(0, seenFirst - overscanRows), last);
    range.last = last;
    onScreen.last = Math.min(total, seenLast);
    onScreen.first = Math.min(seenFirst, onScreen.last);
  }

  // Capture sees the scrolling of any container too, not only the page's own.
  const options = { capture: true, passive: true } as const;
  onMounted(() => {
    measure();
    window.addEventListener('scroll', measure, options);
    window.addEventListener('resize', measure, options);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', measure, options);
    window.removeEventListener('resize', measure, options);
  });
  watch(count, measure, { immediate: true });

  return { container, range, onScreen };
}
