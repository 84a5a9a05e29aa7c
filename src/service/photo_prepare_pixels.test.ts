/*
 * Draws one artificial photo of a page, cleans it once while the suite is being set up, and lets
 * the cases measure the result. They share those pixels and only read them, so their order does
 * not matter. The last case uses an empty picture of its own.
 */
import { describe, expect, it } from 'vitest';
import { cleanUp, type Pixels } from './photo_prepare_pixels';

const WIDTH = 400;
const HEIGHT = 120;

/**
 * A photo of a page: paper from bright on the left to a shadow on the right, grain on every pixel,
 * grey ink (at 40 % of the paper's brightness) in strokes 4 pixels wide, and a thin bar 2 pixels high
 * (as the bars of "=" are) in the shadow.
 */
function photo(): { pixels: Pixels; ink: (x: number, y: number) => boolean } {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  // A fixed seed gives the same grain on every run, so the limits below cannot pass one time and
  // fail the next.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const ink = (x: number, y: number) => (x % 40 >= 10 && x % 40 < 14 && y >= 30 && y < 90) || (x >= 300 && x < 380 && y >= 60 && y < 62);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      // Falls from 230 at the left edge to about 120 at the right; ink is 40 % of that, about 92
      // and 48, before grain of up to 15 either way.
      const paper = 230 - (110 * x) / WIDTH;
      const value = (ink(x, y) ? paper * 0.4 : paper) + (random() - 0.5) * 30;
      const i = (y * WIDTH + x) * 4;
      data[i] = value;
      data[i + 1] = value;
      // Blue is a little weaker, so the input is not grey and the check for grey pixels has
      // something to prove.
      data[i + 2] = value * 0.9;
      data[i + 3] = 255;
    }
  return { pixels: { width: WIDTH, height: HEIGHT, data }, ink };
}

describe('a photo evened out for the recogniser', () => {
  const { pixels, ink } = photo();
  cleanUp(pixels);
  const at = (x: number, y: number) => pixels.data[(y * WIDTH + x) * 4]!;

  it.each([
    ['in the light', 0, 130],
    ['in the shadow', 260, WIDTH],
  ])('paper is white and strokes dark, %s', (_case, from, to) => {
    const paper: number[] = [];
    const strokes: number[] = [];
    for (let y = 5; y < HEIGHT - 5; y++)
      for (let x = Math.max(from, 2); x < Math.min(to, WIDTH - 2); x++) {
        // Pixels within 2 of a stroke are left out of the paper, since smoothing leaves them grey.
        if (!ink(x - 2, y) && !ink(x, y) && !ink(x + 2, y) && !ink(x, y - 2) && !ink(x, y + 2)) paper.push(at(x, y));
        // Only the inner two of a stroke's four columns count; the 3×3 mean mixes paper into the
        // outer ones.
        if (x % 40 >= 11 && x % 40 < 13 && y > 32 && y < 88) strokes.push(at(x, y));
      }
    expect(Math.min(...paper)).toBeGreaterThanOrEqual(200);
    expect(paper.filter((value) => value < 255).length / paper.length).toBeLessThan(0.01);
    expect(Math.max(...strokes)).toBeLessThan(40);
  });

  it('keeps a thin bar in the shadow darker than the paper around it', () => {
    const bar: number[] = [];
    // The darker of the two rows is taken. Smoothing mixes one row of paper into each: (1 + 0.4 +
    // 0.4) / 3 = 0.6 of the paper's brightness, which cleanUp turns into about 103.
    for (let x = 305; x < 375; x++) bar.push(Math.min(at(x, 60), at(x, 61)));
    expect(Math.max(...bar)).toBeLessThan(128);
  });

  it('gives grey pixels, opaque', () => {
    const odd: number[] = [];
    for (let i = 0; i < pixels.data.length; i += 4) {
      if (pixels.data[i + 1] !== pixels.data[i] || pixels.data[i + 2] !== pixels.data[i] || pixels.data[i + 3] !== 255) odd.push(i / 4);
    }
    expect(odd).toEqual([]);
  });

  it('leaves a picture without pixels alone', () => {
    expect(() => cleanUp({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).not.toThrow();
  });
});
