import { onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';

/** Rows drawn beyond each edge of the screen, so a quick flick shows no blank band. */
const OVERSCAN_ROWS = 10;

/**
 * Draws only the rows of a long list of equal-height rows that are on the screen, whatever
 * scrolls (the page or a container around the list): a folder of thousands of entries costs
 * as little as one of a screenful. `first`/`last` bound the drawn rows; the list keeps its
 * full height through the space above and below them.
 */
export function useWindowedRows(count: () => number, rowHeight: () => number) {
  const container = ref<HTMLElement | null>(null);
  const range = reactive({ first: 0, last: 0 });

  function measure() {
    const total = count();
    const box = container.value?.getBoundingClientRect();
    const screenHeight = window.innerHeight || document.documentElement.clientHeight;
    const hiddenAbove = box ? Math.max(0, -box.top) : 0;
    const height = rowHeight();
    const first = Math.max(0, Math.floor(hiddenAbove / height) - OVERSCAN_ROWS);
    const last = Math.min(total, Math.ceil((hiddenAbove + screenHeight) / height) + OVERSCAN_ROWS);
    range.first = Math.min(first, last);
    range.last = last;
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

  return { container, range };
}
