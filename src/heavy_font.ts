import lato900Url from '@fontsource/lato/files/lato-latin-900-normal.woff2?url';

let added = false;

/**
 * Lato's heaviest weight, which only home and what opens from it write in; the home screen's code
 * adds it. It joins the family from script rather than from the page's style: each face of the
 * family in that style costs the login picture's first layout a font lookup before anything is on
 * screen. A face added here still loads only when text asks for it (or `document.fonts.load` does).
 */
export function addHeavyLato(): void {
  if (added || typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return;
  added = true;
  document.fonts.add(new FontFace('Lato', `url(${lato900Url}) format('woff2')`, { weight: '900', style: 'normal', display: 'swap' }));
}
