/** The phone's services that the screens use, behind one interface (web now, native later). */
export interface Platform {
  /** The version text that the installed app declares. */
  appVersion(): Promise<string>;
  /** Opens an http(s) address in the system browser, outside the app. Other schemes are refused. */
  openInSystemBrowser(url: string): void;
  /** Opens an http(s) or blob: address in a new in-app browser window. Other schemes are refused. */
  openInAppBrowser(url: string): void;
  /** Leaves the app. */
  quit(): void;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /**
   * Lets the user pick one file, optionally limited to media types ("image/*", "video/*").
   * Gives null when the user cancels.
   */
  pickFile(accept?: readonly string[]): Promise<File | null>;
}

/** True for an absolute http: or https: address; the only kind the app hands to a browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
