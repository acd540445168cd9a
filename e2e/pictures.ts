import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/**
 * A real 8-bit RGB PNG of `width`×`height`: of one colour, or of noise (stored uncompressed, so
 * its size is what its pixels are).
 */
export function rgbPng(width: number, height: number, colour: readonly [number, number, number] | 'noise'): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rowBytes = width * 3 + 1;
  const rows = colour === 'noise' ? randomBytes(rowBytes * height) : Buffer.alloc(rowBytes * height);
  for (let row = 0; row < height; row++) {
    rows[row * rowBytes] = 0; // filter: none
    if (colour !== 'noise') for (let x = 0; x < width; x++) rows.set(colour, row * rowBytes + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: colour === 'noise' ? 0 : 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
