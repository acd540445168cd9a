/**
 * The user's choice to hide money figures (made with the Mine tab's eye, followed by the wallet
 * list too): the only owner of the key "nx_hide_figures".
 */

const HIDE_FIGURES_KEY = 'nx_hide_figures';

/** What a hidden figure shows in place of its amount. */
export const HIDDEN_FIGURE = '****';

export function figuresHidden(): boolean {
  return localStorage.getItem(HIDE_FIGURES_KEY) === 'yes';
}

export function saveFiguresHidden(hidden: boolean): void {
  if (hidden) localStorage.setItem(HIDE_FIGURES_KEY, 'yes');
  else localStorage.removeItem(HIDE_FIGURES_KEY);
}
