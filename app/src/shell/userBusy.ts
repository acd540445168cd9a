import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** A popup of the kit on screen: a sheet, a dialog, the wallet sheet, a picker. */
function popupOpen(except: Element | null): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].some(
    (popup) => popup !== except && !except?.contains(popup) && popup.style.display !== 'none',
  );
}

/** A field in focus, or one holding typed text: a form is being filled in. */
function formInUse(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return true;
  return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#app input, #app textarea')].some(
    (field) => field.value !== '' && !['hidden', 'checkbox', 'radio', 'file'].includes(field.type),
  );
}

/**
 * Whether the user is in the middle of something a prompt must not cover or a reload would
 * lose: an open sheet or dialog, or a form being filled. `own` is the prompt's own element,
 * which does not count. Follows focus, typing and popups opening and closing.
 */
export function useUserBusy(own: () => Element | null): Ref<boolean> {
  const busy = ref(false);
  const measure = () => {
    busy.value = popupOpen(own()) || formInUse();
  };
  // Made once mounted: the first screens are also drawn at build time, where no DOM exists.
  let observer: MutationObserver | undefined;
  const events = ['focusin', 'focusout', 'input'] as const;
  onMounted(() => {
    measure();
    observer = new MutationObserver(measure);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    for (const type of events) document.addEventListener(type, measure, true);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    for (const type of events) document.removeEventListener(type, measure, true);
  });
  return busy;
}
