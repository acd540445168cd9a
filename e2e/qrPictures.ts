/** Pictures of payment codes for the scanner journeys: an album PNG and a fake camera's video. */
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import type { Stack } from './harness';

const require = createRequire(import.meta.url);

/** A camera frame's size; the code sits in its middle, inside the scanner's default scan region. */
const FRAME = { width: 640, height: 480, code: 240 };

export interface PaymentCodePictures {
  /** The code as the receive screen draws it, a 300 × 300 PNG. */
  png: Buffer;
  /** One camera frame showing the code, as 8-bit luma, a byte a pixel. */
  frameLuma: Buffer;
}

/**
 * Pictures of a payment code as the receive screen draws it (round blue dots, round finder rings,
 * no margin, level Q), made by the same QR library in a plain page of the browser.
 */
export async function paymentCodePictures(browser: Browser, stack: Stack, text: string): Promise<PaymentCodePictures> {
  const page = await browser.newPage();
  try {
    await page.goto(`${stack.url}/download/app.json`);
    await page.addScriptTag({ path: require.resolve('qr-code-styling') });
    const [png, luma] = await page.evaluate(
      async ({ data, frame }) => {
        const Styling = (window as unknown as { QRCodeStyling: new (o: object) => { getRawData(t: string): Promise<Blob> } })
          .QRCodeStyling;
        const code = new Styling({
          type: 'canvas',
          width: 300,
          height: 300,
          margin: 0,
          data,
          qrOptions: { typeNumber: 0, mode: 'Byte', errorCorrectionLevel: 'Q' },
          dotsOptions: { type: 'dots', color: '#1989fa' },
          cornersSquareOptions: { type: 'dot', color: '#000' },
          cornersDotOptions: { type: 'dot', color: '#000' },
          backgroundOptions: { color: '#f7f8fa' },
        });
        const blob = await code.getRawData('png');
        const canvas = document.createElement('canvas');
        canvas.width = frame.width;
        canvas.height = frame.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#f7f8fa';
        context.fillRect(0, 0, frame.width, frame.height);
        const { code: size } = frame;
        context.drawImage(await createImageBitmap(blob), (frame.width - size) / 2, (frame.height - size) / 2, size, size);
        const rgba = context.getImageData(0, 0, frame.width, frame.height).data;
        const luma = new Uint8Array(frame.width * frame.height);
        for (let i = 0; i < luma.length; i++) {
          luma[i] = Math.round(0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!);
        }
        const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
        return [base64(new Uint8Array(await blob.arrayBuffer())), base64(luma)];
      },
      { data: text, frame: FRAME },
    );
    return { png: Buffer.from(png, 'base64'), frameLuma: Buffer.from(luma, 'base64') };
  } finally {
    await page.close();
  }
}

/** A one-frame grey YUV4MPEG2 video, which Chromium's fake camera plays in a loop. */
export function y4mVideo(luma: Buffer): Buffer {
  const chroma = Buffer.alloc((FRAME.width / 2) * (FRAME.height / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
  ]);
}
