// Pictures for the photo tests, drawn on a canvas in Chromium: text tilted and grainy, as a phone
// photo of a printed exercise would be, optionally stored sideways with an EXIF orientation.
import type { Browser } from 'playwright-core';

export interface Drawing {
  /** Upright size of the picture. */
  width: number;
  height: number;
  lines: string[];
  fontPx: number;
  /** Tilt of the text, in degrees. */
  tilt: number;
  /** Dark specks per megapixel. */
  specks: number;
  /** Stored sideways, as phones do, with EXIF orientation 6 (turn 90° clockwise to view). */
  sideways: boolean;
}

/** Draws the picture on a canvas in a blank page and gives back its JPEG bytes. */
export async function drawPicture(browser: Browser, drawing: Drawing): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // Run through tsx (the benchmarks), functions keep their names through a helper of esbuild's
    // that the page does not have.
    await page.evaluate('globalThis.__name ??= (f) => f');
    const base64 = await page.evaluate(async (d) => {
      const canvas = document.createElement('canvas');
      canvas.width = d.sideways ? d.height : d.width;
      canvas.height = d.sideways ? d.width : d.height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f4f1ea';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (d.sideways) {
        // Upright (x, y) lands at (y, width − x): the pixels a phone held upright stores.
        ctx.translate(0, d.width);
        ctx.rotate(-Math.PI / 2);
      }
      ctx.save();
      ctx.translate(d.width * 0.08, d.height * 0.15);
      ctx.rotate((d.tilt * Math.PI) / 180);
      ctx.fillStyle = '#222';
      ctx.font = `${d.fontPx}px sans-serif`;
      d.lines.forEach((line, i) => ctx.fillText(line, 0, i * d.fontPx * 1.6));
      ctx.restore();
      // The same noise on every run: a small fixed-seed generator. Grain on every pixel, and specks.
      let seed = 12345;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const grain = (random() - 0.5) * 50;
        for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain;
      }
      ctx.putImageData(pixels, 0, 0);
      const count = Math.round((d.specks * d.width * d.height) / 1e6);
      for (let i = 0; i < count; i++) {
        ctx.fillStyle = `rgba(40,40,40,${0.3 + random() * 0.5})`;
        const size = 1 + random() * (d.fontPx / 20);
        ctx.fillRect(random() * canvas.width, random() * canvas.height, size, size);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, drawing);
    const jpeg = Buffer.from(base64, 'base64');
    return drawing.sideways ? withOrientation(jpeg, 6) : jpeg;
  } finally {
    await page.close();
  }
}

/** Puts an EXIF segment with the given orientation right after the JPEG's start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

export const english: Drawing = {
  width: 1200,
  height: 900,
  lines: ['Find the area of a triangle', 'with base 12 cm and height 5 cm.'],
  fontPx: 48,
  tilt: 2.5,
  specks: 500,
  sideways: false,
};
export const italian: Drawing = {
  width: 1000,
  height: 1300,
  lines: ["Calcola la velocità media", 'di un treno che percorre', '150 chilometri in due ore.'],
  fontPx: 50,
  tilt: -2,
  specks: 500,
  sideways: false,
};
export const blank: Drawing = { width: 1200, height: 900, lines: [], fontPx: 40, tilt: 0, specks: 0, sideways: false };
// 3000 × 4000: twelve megapixels, as a phone held upright stores them.
export const phonePhoto: Drawing = {
  width: 3000,
  height: 4000,
  lines: ['Explain why the sky looks blue', 'during the day and red at sunset.', 'Use the idea of light scattering.'],
  fontPx: 120,
  tilt: 1.5,
  specks: 300,
  sideways: true,
};

/** A printed exercise and the text the photo of it must give, exactly. */
export interface PrintedExercise {
  name: string;
  drawing: Drawing;
  text: string;
}

const exercise = (lines: string[], tilt = 1.5): Drawing => ({ width: 1200, height: 900, lines, fontPx: 48, tilt, specks: 300, sideways: false });

// Printed as a book prints them (a real minus sign, a superscript, ×, ÷); read as a pupil would type them.
export const printedExercises: PrintedExercise[] = [
  { name: 'an equation, in English', drawing: exercise(['Solve 3x + 5 = 20']), text: 'Solve 3x + 5 = 20' },
  { name: 'an equation with a minus sign, in Italian', drawing: exercise(['Risolvi 2x − 4 = 10'], -1.5), text: 'Risolvi 2x - 4 = 10' },
  { name: 'a square', drawing: exercise(['x² − 5x + 6 = 0']), text: 'x^2 - 5x + 6 = 0' },
  { name: 'fractions', drawing: exercise(['3/4 + 1/2 = ?'], -1), text: '3/4 + 1/2 = ?' },
  { name: 'brackets and a times sign', drawing: exercise(['(a + b) × 2 = 14']), text: '(a + b) × 2 = 14' },
  { name: 'brackets and a times sign, the page held straight', drawing: exercise(['(a + b) × 2 = 14'], 0), text: '(a + b) × 2 = 14' },
  { name: 'a division sign', drawing: exercise(['12 ÷ 4 = 3'], -1.5), text: '12 ÷ 4 = 3' },
  { name: 'decimal commas', drawing: exercise(['2,5 + 1,25 = 3,75']), text: '2,5 + 1,25 = 3,75' },
  // Held straight, the "2," of this one is read as one mark: the comma comes back from the picture.
  { name: 'decimal commas, the page held straight', drawing: exercise(['2,5 + 1,25 = 3,75'], 0), text: '2,5 + 1,25 = 3,75' },
  { name: 'decimal points', drawing: exercise(['0.75 × 8 = 6']), text: '0.75 × 8 = 6' },
  {
    name: 'a word problem in Italian',
    drawing: exercise(['Un treno percorre 120 km in 2 ore.', 'Qual è la sua velocità media?'], -1),
    text: 'Un treno percorre 120 km in 2 ore.\nQual è la sua velocità media?',
  },
  {
    name: 'a word problem in English',
    drawing: exercise(['Tom has 24 apples and gives 1/3 away.', 'How many apples are left?']),
    text: 'Tom has 24 apples and gives 1/3 away.\nHow many apples are left?',
  },
];
