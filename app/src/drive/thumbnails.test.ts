import { describe, expect, it } from 'vitest';
import { canHaveThumbnail, thumbnailSize } from './thumbnails';

describe('thumbnails', () => {
  it.each([
    [1200, 800, 256, 171],
    [800, 1200, 171, 256],
    [4000, 4000, 256, 256],
    // Small pictures are never enlarged.
    [100, 60, 100, 60],
    [256, 10, 256, 10],
    // A sliver keeps a pixel rather than vanishing.
    [10000, 5, 256, 1],
  ])('draws %i×%i at %i×%i', (width, height, drawnWidth, drawnHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });

  it.each([
    ['image/png', true],
    ['image/webp', true],
    ['video/mp4', true],
    // An SVG is a document that may hold script; it keeps its icon.
    ['image/svg+xml', false],
    ['application/pdf', false],
    ['text/plain', false],
  ])('%s can have a thumbnail: %s', (type, can) => {
    expect(canHaveThumbnail(type)).toBe(can);
  });
});
