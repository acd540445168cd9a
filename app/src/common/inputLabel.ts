import type { Directive } from 'vue';

function nameInput(field: HTMLElement, name: string): void {
  field.querySelector('input, textarea')?.setAttribute('aria-label', name);
}

/**
 * `v-input-label="'手机号'"` on a kit field without a visible label: names its input for screen
 * readers. The kit puts a field's own attributes on its wrapper, not on the input inside.
 */
export const vInputLabel: Directive<HTMLElement, string> = {
  mounted: (field, { value }) => nameInput(field, value),
  updated: (field, { value }) => nameInput(field, value),
};
