/*
 * Checks the size calculation alone, without a worker or a picture. The table covers both
 * orientations, extreme shapes and a photo that already fits.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './photo_prepare';

describe('the size a photo is read at', () => {
  it.each([
    ['a 12-megapixel photo held upright', 3000, 4000, 2048, { width: 1536, height: 2048 }],
    ['the same held sideways', 4000, 3000, 2048, { width: 2048, height: 1536 }],
    ['a panorama', 12000, 1000, 2048, { width: 2048, height: 171 }],
    ['a screenshot already small enough, never enlarged', 1080, 1920, 2048, { width: 1080, height: 1920 }],
    ['a sliver keeps at least one pixel', 100000, 10, 2048, { width: 2048, height: 1 }],
  ])('%s', (_case, width, height, maxSide, size) => {
    // For the sliver, 10 × 2048 / 100000 rounds to 0, so the expected height of 1 comes from the
    // lower bound.
    expect(fitWithin(width, height, maxSide)).toEqual(size);
  });
});
