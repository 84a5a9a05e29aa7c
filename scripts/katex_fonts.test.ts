/*
 * Runs the plugin's transform on the stylesheet of the installed KaTeX, so a release that lists
 * its fonts differently fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { katexWoff2Only } from './katex_fonts';

const cssPath = createRequire(import.meta.url).resolve('katex/dist/katex.min.css');

describe('KaTeX fonts', () => {
  it('leaves only the woff2 files in the stylesheet KaTeX ships', () => {
    const plugin = katexWoff2Only();
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const css = readFileSync(cssPath, 'utf8');
    const out = transform(css, cssPath)!.code;
    const urls = [...out.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!);
    expect(urls.length).toBe((css.match(/@font-face/g) ?? []).length);
    expect(urls.filter((url) => !url.endsWith('.woff2'))).toEqual([]);
    // Null tells Vite the file is unchanged.
    expect(transform('a{}', '/src/other.css')).toBeNull();
  });
});
