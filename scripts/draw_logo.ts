// Draws assets/images/logo.png, the web app's icons and the Android launcher icons and splash
// screens from the SVG below, in Debian's chromium. Run: npx tsx scripts/draw_logo.ts
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/chromium';

/**
 * Has a viewBox but no width or height: shot() sets them on the live element, and logo() in
 * drawAndroid splices them in by replacing the opening `<svg ` with its trailing space. Keep that
 * opening as it is, or the Android pictures lose their size.
 */
export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#1565C0"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="96" fill="url(#bg)"/>
  <path d="M256 92 L452 178 L256 264 L60 178 Z" fill="#ffffff"/>
  <path d="M140 222 V300 C140 340 200 372 256 372 C312 372 372 340 372 300 V222 L256 273 Z" fill="#E3F2FD"/>
  <path d="M420 192 V286" stroke="#FFCA28" stroke-width="14" stroke-linecap="round"/>
  <circle cx="420" cy="298" r="18" fill="#FFCA28"/>
  <text x="256" y="462" font-family="Lato, Arial, sans-serif" font-weight="900" font-size="78" fill="#ffffff" text-anchor="middle" letter-spacing="4">MENTARO</text>
</svg>`;

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg}</body></html>`);
    // Resizes the one SVG already on the page instead of loading it again, so the page must still
    // hold the content set above. The callback runs inside the browser and cannot see `size`,
    // which is why it is passed as an argument.
    const shot = async (size: number) => {
      await page.setViewportSize({ width: size, height: size });
      await page.evaluate((s) => {
        const svg = document.querySelector('svg')!;
        svg.setAttribute('width', String(s));
        svg.setAttribute('height', String(s));
        svg.style.display = 'block';
      }, size);
      // omitBackground keeps the corners outside the rounded rectangle transparent instead of
      // white.
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    mkdirSync('assets/images', { recursive: true });
    mkdirSync('public/icons', { recursive: true });
    const png = await shot(512);
    writeFileSync('assets/images/logo.png', png);
    // What the screens draw: the same picture in a format a seventh of the size.
    writeFileSync('assets/images/logo.webp', await toWebp(page, png));
    for (const size of [192, 512]) writeFileSync(`public/icons/icon-${size}.png`, await shot(size));
    writeFileSync('public/icons/icon.svg', logoSvg);
    // Comes last because drawAndroid replaces the page content that shot() works on; with no
    // Android resource folder, only the web images are written.
    if (existsSync(androidRes)) await drawAndroid(page);
  } finally {
    await browser.close();
  }
}

/** Re-encodes a PNG as WebP with the browser's own encoder. */
async function toWebp(page: import('playwright-core').Page, png: Buffer): Promise<Buffer> {
  // The encoder lives in the page, so the bytes travel both ways as base64 data URLs.
  const dataUrl = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Until decoding finishes, the natural size and the pixels drawn below cannot be relied on.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/webp', 0.9);
  }, `data:image/png;base64,${png.toString('base64')}`);
  // toDataURL does not throw for a format it cannot encode: it returns a PNG, which would
  // otherwise be saved under a .webp name.
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this browser cannot encode WebP');
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const androidRes = 'android/app/src/main/res';

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
  // so width is at bytes 16 to 19 and height at 20 to 23, both big-endian. The signature itself is
  // not checked.
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/** Replaces every launcher icon and splash screen of the Android project, each at its own size. */
async function drawAndroid(page: import('playwright-core').Page) {
  // The file being replaced supplies the size, so it must already exist: a missing one makes
  // pngSize throw and ends the run.
  const draw = async (file: string, body: (w: number, h: number) => string) => {
    const { width, height } = pngSize(file);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${body(width, height)}</body></html>`);
    writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
  };
  const logo = (size: number, style = '') => logoSvg.replace('<svg ', `<svg width="${size}" height="${size}" style="display:block;${style}" `);
  // The anydpi folders are skipped because draw() needs PNGs to measure; every other mipmap folder
  // must hold all three launcher files.
  for (const dir of readdirSync(androidRes).filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
    await draw(join(androidRes, dir, 'ic_launcher.png'), (w) => logo(w));
    // At 0.72 of the width the rounded logo stays inside the circle: its corners reach about 0.45
    // of the width from the centre, against a radius of 0.5. A 192 px icon gets a 138 px logo.
    await draw(join(androidRes, dir, 'ic_launcher_round.png'), (w) => `<div style="width:${w}px;height:${w}px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center">${logo(Math.round(w * 0.72))}</div>`);
    // Adaptive icons: the mark inside the 66 % safe zone, on the white background colour.
    await draw(join(androidRes, dir, 'ic_launcher_foreground.png'), (w) => `<div style="width:${w}px;height:${w}px;display:flex;align-items:center;justify-content:center">${logo(Math.round(w * 0.6))}</div>`);
  }
  for (const dir of readdirSync(androidRes).filter((d) => d.startsWith('drawable'))) {
    const file = join(androidRes, dir, 'splash.png');
    // Not every drawable folder need have a splash screen, and draw() would fail on a missing
    // file.
    if (!existsSync(file)) continue;
    // Sized by the shorter side, so portrait and landscape get the same logo: 1280 by 1920 and
    // 1920 by 1280 both give 512 px.
    await draw(file, (w, h) => `<div style="width:${w}px;height:${h}px;background:#fff;display:flex;align-items:center;justify-content:center">${logo(Math.round(Math.min(w, h) * 0.4))}</div>`);
  }
}

// Stays at the bottom: main reads androidRes, a const that is not yet initialised further up.
await main();
