// What a student sees of the answers models write, in Chromium: formatting and math shown, and
// nothing of what a model might slip in (markup, scripts, other kinds of links) let through.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { AppLocalizationsScope, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { AppNavigator } from '../navigation/navigator';
import { setPlatformForTest } from '../platform';
import type { ClipboardPort, ToastPort } from '../platform/ports';
import { SolutionPage } from '../screens/solution_page';
import { AnswerText, loadAnswerFormatting } from './answer_text';
import { loadEnglish } from '../l10n/english_loader';
import { AppTheme } from '../theme';
import { chooseTheme } from './theme_choice';

/**
 * Kept outside `show` because `afterEach` unmounts the root and the long list test fills in both
 * itself.
 */
let root: Root | null = null;
let host: HTMLElement;

/**
 * Mounts `node` in a fresh element attached to the body, as layout, computed styles and
 * intersection need. Returns the formatted element, or null when the caller chose not to wait and
 * only plain text is there yet.
 */
async function show(node: React.ReactNode, options: { waitForFormatting: boolean } = { waitForFormatting: true }) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  // The plain fallback of `AnswerText` has no `data-formatted`, so finding the attribute means the
  // formatted version has been drawn.
  if (options.waitForFormatting) await expect.poll(() => host.querySelector('[data-formatted]')).not.toBeNull();
  return host.querySelector<HTMLElement>('[data-formatted]');
}

afterEach(() => {
  // Unmounting comes before the body is emptied, so that React removes its own nodes and the
  // effect cleanups run, among them the disconnecting of observers still waiting for a scroll.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  setPlatformForTest(undefined);
});

beforeAll(async () => {
  // Once loaded, the chunk stays in a module variable that `AnswerText` reads in its first render.
  // The tests that look at the first frame depend on this; otherwise they would find plain text.
  await Promise.all([loadAnswerFormatting(), loadEnglish()]);
});

const count = (box: HTMLElement, selector: string) => box.querySelectorAll(selector).length;
/** The sources of the formulas KaTeX drew, from the MathML it writes beside the picture. */
const formulaSources = (box: HTMLElement) => [...box.querySelectorAll('annotation[encoding="application/x-tex"]')].map((a) => a.textContent);

describe('an answer as a student sees it', () => {
  // `elements` gives the exact number of matches per selector, 0 meaning it must not appear, and
  // `formulas` the sources in document order. The first row guards against reading the text
  // between two prices as math; the second expects a top-level heading to come out as `h3`.
  it.each([
    {
      name: 'plain text keeps its line breaks and its prices',
      text: 'First line\nSecond line costs $5 and $10.',
      shows: ['First line', 'Second line costs $5 and $10.'],
      elements: { p: 1, br: 1, '.katex': 0 },
      formulas: [],
    },
    {
      name: 'lists, emphasis and code',
      text: '# Steps\n\n1. **Add** the terms\n2. *Check* with `x = 2`\n\n- one\n- two',
      shows: ['Steps', 'Add', 'Check', 'x = 2'],
      elements: { 'ol > li': 2, 'ul > li': 2, strong: 1, em: 1, code: 1, 'h1, h2': 0, h3: 1 },
      formulas: [],
    },
    {
      name: 'inline and display math with dollars',
      text: 'The area is $A = \\pi r^2$.\n\n$$\\frac{3}{4} + \\frac{1}{4} = 1$$',
      shows: ['The area is'],
      elements: { '.katex': 2, '.katex-display': 1, '.mfrac': 2 },
      formulas: ['A = \\pi r^2', '\\frac{3}{4} + \\frac{1}{4} = 1'],
    },
    {
      name: 'inline and display math with \\( \\) and \\[ \\]',
      text: 'Since \\(x^2 = 9\\), we get \\[x = \\pm 3\\] and no more.',
      shows: ['Since', 'we get', 'and no more.'],
      elements: { '.katex': 2, '.katex-display': 1 },
      formulas: ['x^2 = 9', 'x = \\pm 3'],
    },
    {
      name: 'a formula that does not parse shows its source',
      text: 'Broken: $\\frac{1}{$ and $$\\left( x$$',
      shows: ['Broken:', '\\frac{1}{', '\\left( x'],
      elements: { '[data-formula="unparsed"]': 2, '.katex': 0, '.katex-error': 0 },
      formulas: [],
    },
    {
      name: 'a table',
      text: '| x | x² |\n|---|---|\n| 2 | 4 |\n| 3 | $3^2$ |',
      shows: ['x²'],
      elements: { 'table th': 2, 'table td': 4, '.katex': 1 },
      formulas: ['3^2'],
    },
    {
      name: 'math-like text in code stays code',
      text: 'Type `\\(x\\)` or:\n\n```\n$$y$$\n```',
      shows: ['\\(x\\)', '$$y$$'],
      elements: { code: 2, pre: 1, '.katex': 0 },
      formulas: [],
    },
  ])('$name', async ({ text, shows, elements, formulas }) => {
    const box = (await show(<AnswerText text={text} />))!;
    for (const piece of shows) expect(box.textContent).toContain(piece);
    // The selector is compared along with its count so that a failure says which one was off.
    for (const [selector, n] of Object.entries(elements)) expect([selector, count(box, selector)]).toEqual([selector, n]);
    // Only formulas KaTeX managed to draw carry an annotation, so the row with two broken ones
    // expects an empty list.
    expect(formulaSources(box)).toEqual(formulas);
  });

  it('lets no markup, script or other kind of link through', async () => {
    // One answer mixes raw HTML, four kinds of link target, a picture, a bare link and KaTeX
    // commands that would create a link or a class, so that they are also tried next to each
    // other.
    const text = [
      '<script>window.pwned = "script"</script>',
      '',
      'Hello <b>bold</b> <img src="/x.png" onerror="window.pwned = \'img\'"> <iframe src="https://example.com"></iframe>',
      '',
      '[run](javascript:window.pwned=1) [data](data:text/html,hi) [page](/home) [site](https://example.com/a)',
      '',
      '![picture](https://example.com/p.png) <https://example.org>',
      '',
      '$\\href{javascript:alert(1)}{x} + \\htmlClass{evil}{y}$',
    ].join('\n');
    const box = (await show(<AnswerText text={text} />))!;
    // Markdown bold is drawn as `strong`, so a `b` element here could only come from the raw HTML.
    expect(count(box, 'script, img, iframe, b, [onerror], .evil')).toBe(0);
    // Raw tags are shown as text, not silently dropped.
    expect(box.textContent).toContain('<b>bold</b>');
    expect(box.textContent).toContain('<script>');
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
    // `getAttribute` gives the target as written; the `href` property would resolve it and add a
    // slash to a bare origin.
    const links = [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]);
    // The full list is compared, so the script, data and relative targets and the KaTeX link must
    // yield no anchor. The picture becomes a link labelled with its alternative text.
    expect(links).toEqual([
      ['site', 'https://example.com/a', '_blank', 'noopener noreferrer'],
      ['picture', 'https://example.com/p.png', '_blank', 'noopener noreferrer'],
      ['https://example.org', 'https://example.org', '_blank', 'noopener noreferrer'],
    ]);
    for (const word of ['run', 'data', 'page']) expect(box.textContent).toContain(word);
    // No picture was fetched from anywhere.
    expect(performance.getEntriesByType('resource').filter((e) => /example\.com|x\.png/.test(e.name))).toEqual([]);
  });

  it('draws formulas in KaTeX\'s own fonts, woff2 files bundled with the app', async () => {
    const box = (await show(<AnswerText text={'$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$'} />))!;
    const main = box.querySelector('.katex .mord')!;
    // The computed family is only what the style sheet asks for and would match even if no font
    // arrived, hence the check for loaded fonts below.
    expect(getComputedStyle(main).fontFamily).toMatch(/^KaTeX_/);
    await document.fonts.ready;
    // Polled, because `fonts.ready` may already be resolved before layout has asked for a KaTeX
    // font.
    await expect.poll(() => [...document.fonts].filter((f) => f.family.startsWith('KaTeX') && f.status === 'loaded').length).toBeGreaterThan(0);
    const fonts = performance.getEntriesByType('resource').map((e) => e.name).filter((name) => /KaTeX_/.test(name));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(fonts.length).toBeGreaterThan(0);
    for (const name of fonts) {
      expect(new URL(name).origin).toBe(location.origin);
      expect(name).toMatch(/\.woff2(\?|$)/);
    }
  });
});

describe('a long list of answers', () => {
  it('formats only the answers near the visible part at first, the others as they scroll near', async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // Rendered without polling, so what is formatted when `act` returns is the early state. Rows
    // are at least 200 high in a box of 600: rows 0 to 2 are in view, while row 3 starts at 600,
    // where `rect.top < view.bottom` no longer holds, and is left to the observer.
    await act(async () =>
      root!.render(
        <div data-testid="list" style={{ height: 600, overflowY: 'auto' }}>
          {Array.from({ length: 100 }, (_, i) => (
            <div key={i} style={{ minHeight: 200 }}>
              <AnswerText deferred text={`Answer ${i}: $x_{${i}} = ${i}$`} />
            </div>
          ))}
        </div>,
      ),
    );
    // Reads the row numbers, as strings, from the formatted answers in document order.
    const formatted = () => [...host.querySelectorAll('[data-formatted]')].map((e) => e.textContent?.match(/Answer (\d+)/)?.[1]);
    // Drawn formatted in the first frame: the visible ones and a few ahead, not the hundred.
    const first = formatted();
    expect(first.slice(0, 3)).toEqual(['0', '1', '2']);
    // The observer reaches 600 past the box, about three more rows, so the limit of 15 leaves
    // slack yet fails if all hundred are formatted.
    expect(first.length).toBeLessThan(15);
    const list = host.querySelector<HTMLElement>('[data-testid="list"]')!;
    // The browser clamps this to the largest possible offset, which jumps to the end without
    // passing slowly over the middle rows.
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => formatted().includes('99')).toBe(true);
    // Formatted answers stay formatted, so the count covers the rows from the start and those near
    // the end. The skipped middle must still be plain.
    expect(formatted().length).toBeLessThan(30);
  });
});

describe('the solution page', () => {
  it('shows the answer formatted in its grey box and copies the text as the service returned it', async () => {
    const copied: string[] = [];
    const clipboard: ClipboardPort = { writeText: async (text) => void copied.push(text) };
    const toast: ToastPort = { show: () => {} };
    setPlatformForTest({ clipboard, toast });
    // Has outer spaces, both math notations and a raw tag, so the copied source can't be mistaken
    // for the text as drawn.
    const raw = '  Since \\(x^2 = 9\\):\n\n$$x = \\pm 3$$\n\n<b>done</b>  \n';
    const box = await show(
      <AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>
        <AppTheme>
          <AppNavigator
            initialRoute="/solution"
            routes={{ '/solution': () => <SolutionPage result={{ choices: [{ text: raw }] }} /> }}
            onGenerateRoute={() => null}
          />
        </AppTheme>
      </AppLocalizationsScope.Provider>,
      { waitForFormatting: false },
    );
    const answerBox = host.querySelector<HTMLElement>('[data-testid="answer"]')!;
    // With the formatting fetched alongside the page, the first frame shows the answer formatted.
    expect(box).not.toBeNull();
    expect(answerBox.contains(box)).toBe(true);
    // A computed style is live: the same object gives the new colors after the theme changes,
    // which the checks below rely on.
    const style = getComputedStyle(answerBox);
    expect([style.backgroundColor, style.fontSize, style.color]).toEqual(['rgb(238, 238, 238)', '18px', 'rgba(0, 0, 0, 0.54)']);
    // Checked on the paragraph too, since the formatted content could set a color of its own over
    // the box's.
    expect(getComputedStyle(box!.querySelector('p')!).color).toBe('rgba(0, 0, 0, 0.54)');
    expect(formulaSources(box!)).toEqual(['x^2 = 9', 'x = \\pm 3']);
    expect(count(box!, 'b')).toBe(0);
    // The body is inset by 15 on every side.
    expect(getComputedStyle(answerBox.parentElement!).padding).toBe('15px');
    // The dark theme, once chosen, at once: light text on a dark box.
    try {
      await act(async () => chooseTheme('dark'));
      expect([style.backgroundColor, style.color]).toEqual(['rgb(38, 38, 38)', 'rgba(255, 255, 255, 0.7)']);
      // The page's own style sheet (the code's fill among it) follows the root's mark.
      expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    } finally {
      // In `finally` because `afterEach` doesn't reset the theme; a failed expectation above would
      // otherwise leave later tests dark.
      await act(async () => chooseTheme('system'));
    }
    expect(style.backgroundColor).toBe('rgb(238, 238, 238)');

    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    // Exactly one write is expected, with the math delimiters and the tag intact and only the
    // outer whitespace removed.
    await expect.poll(() => copied).toEqual([raw.trim()]);
  });
});
