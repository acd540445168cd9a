/** The phone's services that the screens use, behind one interface (web now, native later). */
export interface Platform {
  /** The version text that the installed app declares. */
  appVersion(): Promise<string>;
  /** Opens an http(s) address in the system browser, outside the app and without an opener. Other schemes are refused. */
  openInSystemBrowser(url: string): void;
  /**
   * Opens an http(s) or blob: address in a new in-app browser window, which gets no hold on the
   * app (no opener). Other schemes are refused.
   */
  openInAppBrowser(url: string): void;
  /** Leaves the app. */
  quit(): void;
  /** Puts a text on the clipboard; rejects when the clipboard did not take it. */
  copyText(text: string): Promise<void>;
  /**
   * Lets the user pick one file, optionally limited to media types ("image/*", "video/*").
   * Gives null when the user cancels.
   */
  pickFile(accept?: readonly string[]): Promise<File | null>;
  /** Lets the user pick several files at once, optionally limited to media types; none when cancelled. */
  pickFiles(accept?: readonly string[]): Promise<File[]>;
  /** Saves a file the app holds (a blob: address) to the phone under a name, as a download. */
  saveFile(url: string, name: string): void;
  /**
   * Scans a QR code with the camera, or from a picture of the album when the options offer it.
   * Gives the code's text, or null when the scan failed: closed by the user, or a picture without
   * a readable code.
   */
  scanQrCode(options: QrScanOptions): Promise<string | null>;
  /**
   * Draws a QR code of a text (encoded as UTF-8 bytes, in the smallest version that holds it) in
   * the app's style: round dots, finder patterns as round rings around round centres.
   * Gives a PNG image as a data: URL.
   */
  renderQrCode(text: string, options: QrRenderOptions): Promise<string>;
}

/** What the QR scanner shows and offers. */
export interface QrScanOptions {
  /** The title at the top of the scanner. */
  title: string;
  /** The line under the viewfinder. */
  description: string;
  /** The text of the button that reads a picture from the album; without it there is no such button. */
  albumButtonText?: string;
  /** Offers the flashlight switch when the camera has a light. */
  flashlight?: boolean;
}

/** How a QR code is drawn. */
export interface QrRenderOptions {
  /** Width and height of the image in pixels. */
  size: number;
  /** Blank space around the code, in pixels. */
  margin: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  /** Colour of the data modules. */
  dotColor: string;
  /** Colour of the finder patterns (rings and centres). */
  finderColor: string;
  backgroundColor: string;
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
