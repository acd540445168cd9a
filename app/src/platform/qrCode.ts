import QRCodeStyling from 'qr-code-styling';
import type { QrRenderOptions } from './platform';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the QR image could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The text's UTF-8 bytes as a string of one character a byte: the library's encoder keeps only
 * the low byte of each character, which would garble anything beyond ASCII.
 */
function utf8ByteString(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join('');
}

/** Draws the code on a canvas with qr-code-styling and gives it as a PNG data: URL. */
export async function renderPng(text: string, options: QrRenderOptions): Promise<string> {
  const code = new QRCodeStyling({
    type: 'canvas',
    width: options.size,
    height: options.size,
    margin: options.margin,
    data: utf8ByteString(text),
    // Version 0 lets the library pick the smallest symbol that holds the text.
    qrOptions: { typeNumber: 0, mode: 'Byte', errorCorrectionLevel: options.errorCorrectionLevel },
    dotsOptions: { type: 'dots', color: options.dotColor },
    cornersSquareOptions: { type: 'dot', color: options.finderColor },
    cornersDotOptions: { type: 'dot', color: options.finderColor },
    backgroundOptions: { color: options.backgroundColor },
  });
  const png = await code.getRawData('png');
  if (!(png instanceof Blob)) throw new Error('the QR code could not be drawn');
  return dataUrlOf(png);
}
