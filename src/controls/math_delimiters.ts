// Models write math as $…$, $$…$$, \(…\) and \[…\]; remark-math reads only dollars, and reads
// every pair of them as math, so "$5 and $10" would turn into a formula. This rewrites an answer
// into the one form the parser reads well: inline math as $…$, display math as $$ fences on lines
// of their own, and every dollar that does not open a formula escaped. Code is left as it is.

/** Blockquote markers at the start of a line. */
const QUOTE = /^(?:[ \t]*>[ \t]?)*/;
/** A list item's marker and the spaces after it. */
const LIST_MARKER = /^[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+/;
const FENCE_OPEN = /^[ \t]*(?:>[ \t]?)*[ \t]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?(`{3,}|~{3,})/;
const BLANK = /^[ \t>]*$/;
const SPACE = /\s/;
const DIGIT = /[0-9]/;

export function normalizeMath(source: string): string {
  const lines = source.split('\n');
  const out: string[] = [];
  let chunk: string[] = [];
  let previousChunk: string | null = null;
  const flush = () => {
    if (chunk.length === 0) return;
    const text = chunk.join('\n');
    out.push(isIndentedCode(chunk, previousChunk) ? text : rewriteChunk(text));
    previousChunk = text;
    chunk = [];
  };
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!;
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      flush();
      // Fenced code, up to its closing fence or the end of the answer, stays untouched.
      const marker = fence[1]!;
      const closing = new RegExp(`^[ \\t>]*${marker[0] === '`' ? '`' : '~'}{${marker.length},}[ \\t]*$`);
      out.push(line);
      while (++n < lines.length) {
        out.push(lines[n]!);
        if (closing.test(lines[n]!)) break;
      }
      previousChunk = null;
      continue;
    }
    if (BLANK.test(line)) {
      flush();
      out.push(line);
      continue;
    }
    chunk.push(line);
  }
  flush();
  return out.join('\n');
}

/** Lines indented by four spaces after a blank line, outside a list, are a code block. */
function isIndentedCode(chunk: string[], previous: string | null): boolean {
  if (!chunk.every((line) => /^(?: {4}|\t)/.test(line))) return false;
  return previous === null || !(LIST_MARKER.test(previous) || /^[ \t]/.test(previous));
}

/** Rewrites the math of one paragraph-like run of lines (no blank line inside). */
function rewriteChunk(s: string): string {
  let out = '';
  let i = 0;
  const display = (inner: string, at: number, end: number) => {
    const prefix = containerPrefix(s, at);
    const quote = QUOTE.exec(prefix)?.[0] ?? '';
    const body = inner
      .split('\n')
      .map((line) => (quote && line.startsWith(quote.trimEnd()) ? line.slice(quote.length) : line).trim())
      .filter((line) => line !== '');
    if (out !== '' && !out.endsWith('\n')) out += '\n' + prefix;
    else if (out.endsWith('\n')) out += prefix;
    out += '$$\n' + body.map((line) => prefix + line + '\n').join('') + prefix + '$$';
    // What follows on the same line starts a paragraph of its own.
    let next = end;
    while (next < s.length && (s[next] === ' ' || s[next] === '\t')) next++;
    if (next < s.length && s[next] !== '\n') out += '\n' + prefix;
    return next;
  };
  const inline = (inner: string) => {
    const flat = inner.replace(/\s*\n\s*/g, ' ');
    const fence = flat.includes('$') ? '$$' : '$';
    out += `${fence}${flat.startsWith('$') ? ' ' : ''}${flat}${flat.endsWith('$') ? ' ' : ''}${fence}`;
  };

  while (i < s.length) {
    const c = s[i]!;
    if (c === '\\') {
      const next = s[i + 1];
      if (next === '(' || next === '[') {
        const close = s.indexOf(next === '(' ? '\\)' : '\\]', i + 2);
        if (close >= 0) {
          const inner = s.slice(i + 2, close);
          if (next === '(') {
            inline(inner);
            i = close + 2;
          } else {
            i = display(inner, i, close + 2);
          }
          continue;
        }
      }
      out += s.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (c === '`') {
      let run = 1;
      while (s[i + run] === '`') run++;
      const close = closingBackticks(s, i + run, run);
      const end = close >= 0 ? close + run : i + run;
      out += s.slice(i, end);
      i = end;
      continue;
    }
    if (c === '$') {
      if (s[i + 1] === '$') {
        const close = s.indexOf('$$', i + 2);
        if (close >= 0 && s.slice(i + 2, close).trim() !== '') {
          i = display(s.slice(i + 2, close), i, close + 2);
          continue;
        }
        out += '\\$\\$';
        i += 2;
        continue;
      }
      const close = inlineClose(s, i);
      if (close >= 0) {
        inline(s.slice(i + 1, close));
        i = close + 1;
        continue;
      }
      // A price, not a formula.
      out += '\\$';
      i++;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/**
 * The closing dollar of an inline formula opened at `open`, as TeX-aware Markdown readers decide
 * it: the opener is followed by a non-space, the closer follows a non-space and is not followed by
 * a digit. -1 when there is none.
 */
function inlineClose(s: string, open: number): number {
  const first = s[open + 1];
  if (first === undefined || SPACE.test(first)) return -1;
  for (let k = open + 1; k < s.length; k++) {
    if (s[k] === '\\') {
      k++;
      continue;
    }
    if (s[k] !== '$') continue;
    if (k === open + 1) return -1;
    if (!SPACE.test(s[k - 1]!) && !DIGIT.test(s[k + 1] ?? '')) return k;
  }
  return -1;
}

function closingBackticks(s: string, from: number, run: number): number {
  for (let k = from; k < s.length; k++) {
    if (s[k] !== '`') continue;
    let length = 1;
    while (s[k + length] === '`') length++;
    if (length === run) return k;
    k += length - 1;
  }
  return -1;
}

/** The blockquote markers and list indentation that a new line at position `at` must repeat. */
function containerPrefix(s: string, at: number): string {
  const start = s.lastIndexOf('\n', at - 1) + 1;
  const line = s.slice(start, at);
  const quote = QUOTE.exec(line)?.[0] ?? '';
  const rest = line.slice(quote.length);
  const marker = LIST_MARKER.exec(rest);
  if (marker) return quote + ' '.repeat(marker[0].length);
  return quote + (/^[ \t]*/.exec(rest)?.[0] ?? '');
}
