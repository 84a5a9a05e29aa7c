// The pixel work of preparing a photo for the recogniser: the page evened out to white paper and
// dark ink. A phone photo has grain, a shadow across it and grey ink on grey paper; the recogniser's
// own threshold then loses thin strokes (the bars of "=", a decimal comma, a minus sign) to the
// grain. Pure functions on RGBA pixels, so that they run in the worker and in tests alike.

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  readonly data: Uint8ClampedArray;
}

// Ink this much darker than the paper around it is black; paper within this of its own brightness
// is white. Between them the grey stays, so the edges of letters keep their shape.
const INK = 0.45;
const PAPER = 0.82;

/** The paper's brightness around each pixel: the brightest of cells a few letters wide, smoothed. */
function paperBrightness(grey: Float32Array, width: number, height: number): Float32Array {
  const cell = Math.max(16, Math.round(Math.min(width, height) / 24));
  const columns = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const brightest = new Float32Array(columns * rows);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / cell) * columns;
    for (let x = 0; x < width; x++) {
      const i = row + Math.floor(x / cell);
      const value = grey[y * width + x]!;
      if (value > brightest[i]!) brightest[i] = value;
    }
  }
  // A cell all ink (a large dark mark) takes its neighbours' paper.
  const smoothed = new Float32Array(columns * rows);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) {
      let best = 0;
      for (let dr = -1; dr <= 1; dr++)
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr >= 0 && rr < rows && cc >= 0 && cc < columns) best = Math.max(best, brightest[rr * columns + cc]!);
        }
      smoothed[r * columns + c] = best;
    }
  const paper = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const r0 = Math.floor(fy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const ty = fy - r0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(columns - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const c0 = Math.floor(fx);
      const c1 = Math.min(columns - 1, c0 + 1);
      const tx = fx - c0;
      const top = smoothed[r0 * columns + c0]! * (1 - tx) + smoothed[r0 * columns + c1]! * tx;
      const bottom = smoothed[r1 * columns + c0]! * (1 - tx) + smoothed[r1 * columns + c1]! * tx;
      paper[y * width + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return paper;
}

/** Grey of every pixel, each the mean of its 3×3 neighbourhood: the grain averaged away. */
function smoothGrey({ width, height, data }: Pixels): Float32Array {
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!;
  const across = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const left = x > 0 ? grey[i - 1]! : grey[i]!;
      const right = x < width - 1 ? grey[i + 1]! : grey[i]!;
      across[i] = (left + grey[i]! + right) / 3;
    }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const up = y > 0 ? across[i - width]! : across[i]!;
      const down = y < height - 1 ? across[i + width]! : across[i]!;
      grey[i] = (up + across[i]! + down) / 3;
    }
  return grey;
}

/** Turns the picture, in place, into dark ink on white paper, grey only at the edges of strokes. */
export function cleanUp(pixels: Pixels): void {
  const { width, height, data } = pixels;
  if (width === 0 || height === 0) return;
  const grey = smoothGrey(pixels);
  const paper = paperBrightness(grey, width, height);
  for (let i = 0; i < grey.length; i++) {
    const relative = paper[i]! > 0 ? grey[i]! / paper[i]! : 1;
    const value = Math.round((255 * (relative - INK)) / (PAPER - INK));
    const clamped = value < 0 ? 0 : value > 255 ? 255 : value;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = clamped;
    data[i * 4 + 3] = 255;
  }
}
