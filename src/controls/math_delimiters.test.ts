/*
 * Checks normalizeMath as a table of answers and the exact Markdown expected back. The rows cover
 * delimiter conversion, display blocks inside lists and quotes, dollars that are prices, and code
 * that must stay untouched. Each row is independent, since the function takes a string and returns
 * one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMath } from './math_delimiters';

describe('normalizeMath', () => {
  // The sources are JavaScript strings, so '\\(' is the two characters \( and '\\$' is an escaped
  // dollar in the output.
  it.each([
    ['inline dollars stay', 'a $x^2$ b', 'a $x^2$ b'],
    ['\\( \\) becomes dollars', 'a \\(x^2\\) b', 'a $x^2$ b'],
    ['\\( \\) holding a dollar gets a longer fence', '\\(\\text{\\$}5\\)', '$$\\text{\\$}5$$'],
    ['\\[ \\] becomes a display block between paragraphs', 'so \\[x=1\\] hence', 'so \n$$\nx=1\n$$\nhence'],
    ['$$ on one line becomes a display block', '$$\\frac{a}{b}$$', '$$\n\\frac{a}{b}\n$$'],
    ['display math in a list item keeps the item\'s indent', '1. \\[x\\]\n2. b', '1. \n   $$\n   x\n   $$\n2. b'],
    ['display math in a quote keeps the quote', '> see $$a$$', '> see \n> $$\n> a\n> $$'],
    ['a multi-line display block', '\\[\n  a \\\\\n  b\n\\]', '$$\na \\\\\nb\n$$'],
    ['prices are not formulas', 'It costs $5 and $10.', 'It costs \\$5 and \\$10.'],
    ['a lone dollar is escaped', 'a $ sign', 'a \\$ sign'],
    ['a formula does not run past a blank line', '$a\n\nb$', '\\$a\n\nb\\$'],
    ['an escaped dollar stays escaped', '\\$5 and $x$', '\\$5 and $x$'],
    ['code spans are left alone', '`$x$ \\(y\\)` and $z$', '`$x$ \\(y\\)` and $z$'],
    ['fenced code is left alone', '```sh\necho $HOME \\(x\\)\n```\n$c$', '```sh\necho $HOME \\(x\\)\n```\n$c$'],
    ['an unclosed fence keeps the rest as code', '~~~\n$a', '~~~\n$a'],
    ['indented code after a paragraph is left alone', 'run\n\n    echo $HOME', 'run\n\n    echo $HOME'],
    ['an indented paragraph of a list item is not code', '- item\n\n    costs $5', '- item\n\n    costs \\$5'],
    ['unmatched \\( is left for Markdown', 'f\\(x', 'f\\(x'],
  ])('%s', (_name, source, expected) => {
    // Compares the whole string, so a lost indent, a trailing space or an extra line break fails
    // the row too.
    expect(normalizeMath(source)).toBe(expected);
  });
});
