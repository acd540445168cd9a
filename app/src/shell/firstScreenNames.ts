// The screens drawn at build time; shared by the build (app/prerender.ts), which must not load
// the app's modules, the first script and the app.

/** The drawn screens, each with the route it is drawn at and the store it is drawn with. */
export const FIRST_SCREENS = {
  menu: { path: '/', store: { nubix_user: '{"token":"","phone":0}', consent: 'yes' } },
  login: { path: '/Login', store: { consent: 'yes' } },
  consent: { path: '/Login', store: {} },
} satisfies Record<string, { path: string; store: Record<string, string> }>;

export type FirstScreenName = keyof typeof FIRST_SCREENS;

/** The attribute that carries a drawn element's style (see showFirstScreen). */
export const DRAWN_STYLE = 'data-drawn-style';

/** The attribute that carries a drawn picture's address until the first frame (see showDrawnPictures). */
export const DRAWN_SRC = 'data-drawn-src';

/** The attribute that marks the last element tapped on a drawn screen before the app answered taps (see keepDrawnTap). */
export const DRAWN_TAP = 'data-drawn-tap';
