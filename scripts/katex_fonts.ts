import type { Plugin } from 'vite';

/**
 * KaTeX's stylesheet offers every font as woff2, woff and ttf; every browser the app runs in reads
 * woff2, so only those are bundled (about a quarter of the bytes).
 */
export function katexWoff2Only(): Plugin {
  return {
    name: 'mentaro-katex-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]katex[\\/]dist[\\/]katex(\.min)?\.css($|\?)/.test(id)) return null;
      const trimmed = code.replace(/,\s*url\([^)]*\.woff\) format\("woff"\)\s*,\s*url\([^)]*\.ttf\) format\("truetype"\)/g, '');
      if (/\.(woff|ttf)\)/.test(trimmed)) throw new Error('KaTeX names its fonts in a new way: check scripts/katex_fonts.ts');
      return { code: trimmed, map: null };
    },
  };
}
