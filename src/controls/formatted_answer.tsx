// The answer as Markdown with math. This module and its libraries are a chunk of their own,
// loaded by the answer screens only (see answer_text.tsx).
import 'katex/dist/katex.min.css';
import './formatted_answer.css';
import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import katex from 'katex';
import { normalizeMath } from './math_delimiters';

// A history shows the same formulas again at every visit: keep their markup.
const FORMULA_CACHE_SIZE = 1000;
const formulas = new Map<string, string | null>();

/** KaTeX's markup for a formula, or null when it does not parse. */
export function formulaHtml(source: string, display: boolean): string | null {
  const key = (display ? 'D' : 'I') + source;
  const cached = formulas.get(key);
  if (cached !== undefined) return cached;
  let html: string | null;
  try {
    html = katex.renderToString(source, {
      displayMode: display,
      throwOnError: true,
      // Models write what they like: no \href, \url, \includegraphics or raw classes and styles.
      trust: false,
      strict: 'ignore',
      maxSize: 20,
      maxExpand: 1000,
    });
  } catch {
    html = null;
  }
  if (formulas.size >= FORMULA_CACHE_SIZE) formulas.delete(formulas.keys().next().value!);
  formulas.set(key, html);
  return html;
}

/**
 * Draws a few formulas of the common kinds once and fetches KaTeX's common faces, while the user
 * is still typing the question, so that the first answer pays neither for the first run of KaTeX's
 * code nor for its fonts.
 */
export function warmUpFormulas(): void {
  // KaTeX's faces block their text until loaded: fetch the common ones before the first answer.
  if (typeof document !== 'undefined' && document.fonts) {
    for (const face of ['KaTeX_Main', 'KaTeX_Math', 'KaTeX_Size1', 'KaTeX_Size2', 'KaTeX_AMS']) void document.fonts.load(`1em ${face}`).catch(() => {});
    void document.fonts.load('italic 1em KaTeX_Math').catch(() => {});
  }
  for (const [source, display] of [
    ['x_{1} = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}', false],
    ['\\sum_{k=1}^{n} k^2 = \\int_0^1 x^{2} \\, dx', true],
    ['\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} \\alpha \\le \\beta', true],
  ] as const) {
    formulaHtml(source, display);
  }
  warmUpMarkdown(MARKDOWN_WARM_UP_RUNS);
}

// An answer of the usual kinds (sentences, a list, emphasis, a heading, a formula), formatted a few
// times in idle time: the engine compiles the parser's code only once it has run a while, and the
// first answer then meets it compiled rather than cold.
const MARKDOWN_WARM_UP = [
  '## Steps',
  '',
  'First write down what is **given** and what is *asked*; then work through it one step at a time.',
  '',
  '1. Check each step against the rules in your notes.',
  '2. Estimate the result first, so that a slip stands out: \\(x = 3\\).',
  '- Read the question again at the end.',
  '',
  'Write the final answer in one sentence, with its units.',
].join('\n');
const MARKDOWN_WARM_UP_RUNS = 30;

/** At most this much of an idle period at a time: a tap meanwhile waits no longer than that. */
const WARM_UP_SLICE_MS = 3;

function warmUpMarkdown(runs: number): void {
  if (runs <= 0 || typeof requestIdleCallback !== 'function') return;
  requestIdleCallback((deadline) => {
    const until = performance.now() + WARM_UP_SLICE_MS;
    let left = runs;
    // The tree is built and thrown away: nothing is drawn.
    do {
      markdownTree(MARKDOWN_WARM_UP);
      left--;
    } while (left > 0 && performance.now() < until && deadline.timeRemaining() > 0);
    warmUpMarkdown(left);
  });
}

function Formula(props: { source: string; display: boolean }) {
  const html = formulaHtml(props.source, props.display);
  // A formula that does not parse is still worth reading: its source, as written.
  if (html === null) {
    return props.display ? (
      <pre className="answer-formula-source" data-formula="unparsed">
        {props.source}
      </pre>
    ) : (
      <code className="answer-formula-source" data-formula="unparsed">
        {props.source}
      </code>
    );
  }
  return props.display ? (
    <div className="answer-display-math" data-formula="display" dangerouslySetInnerHTML={{ __html: html }} />
  ) : (
    <span data-formula="inline" dangerouslySetInnerHTML={{ __html: html }} />
  );
}

const classesOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(' ') : []);

function textOf(node: unknown): string {
  if (!node || typeof node !== 'object') return '';
  const n = node as { type?: string; value?: string; children?: unknown[] };
  if (n.type === 'text') return n.value ?? '';
  return (n.children ?? []).map(textOf).join('');
}

/** Only web addresses: no javascript:, data:, intents or the app's own pages. */
export function safeUrl(url: string): string | null {
  return /^https?:\/\/[^\s]/i.test(url.trim()) ? url.trim() : null;
}

const external = (href: string | undefined, children: ReactNode) =>
  href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ) : (
    <span>{children}</span>
  );

const components: Components = {
  a: ({ href, children }) => external(href, children),
  // Pictures a model points at are not fetched: the answer shows where they are.
  img: ({ src, alt }) => external(typeof src === 'string' ? src : undefined, alt || (typeof src === 'string' ? src : '')),
  code: ({ node, className, children }) => {
    if (classesOf(node?.properties?.['className']).includes('math-inline')) return <Formula source={textOf(node)} display={false} />;
    return <code className={className}>{children}</code>;
  },
  pre: ({ node, children }) => {
    const code = node?.children[0];
    if (code && code.type === 'element' && classesOf(code.properties['className']).includes('math-display')) {
      return <Formula source={textOf(code)} display />;
    }
    // A long line scrolls sideways: a keyboard reaches it too.
    return <pre tabIndex={0}>{children}</pre>;
  },
  // The page's own headings come first: an answer's headings sit below them in the outline.
  h1: ({ children }) => <h3>{children}</h3>,
  h2: ({ children }) => <h3>{children}</h3>,
  h3: ({ children }) => <h4>{children}</h4>,
  h4: ({ children }) => <h5>{children}</h5>,
  h5: ({ children }) => <h6>{children}</h6>,
  table: ({ children }) => (
    <div className="answer-table">
      <table>{children}</table>
    </div>
  ),
};

const remarkPlugins = [remarkGfm, remarkMath, remarkBreaks];

/** The answer's elements; raw HTML in it shows as text, never as markup. */
function markdownTree(text: string): ReactNode {
  // The library's component is a plain function of its props (no hooks): called here, it builds the same tree.
  return Markdown({ remarkPlugins, components, urlTransform: safeUrl, children: normalizeMath(text) });
}

/** Renders an answer; raw HTML in it shows as text, never as markup. */
export const FormattedAnswer = memo(function FormattedAnswer(props: { text: string }) {
  return (
    <div className="answer-text" data-formatted="true">
      <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={safeUrl}>
        {normalizeMath(props.text)}
      </Markdown>
    </div>
  );
});
