// What a friend receives when an answer is shared: plain text, formulas in Unicode where they read
// unambiguously, the question above and the app's name below.
import { describe, expect, it } from 'vitest';
import { plainAnswer, sharedText, sharedThread } from './share_text';
import { texToUnicode } from './tex_unicode';

// plainAnswer parses the Markdown into a tree, renders it block by block and joins the blocks with
// a blank line, or with a single newline inside a tight list.
describe('a shared answer as plain text', () => {
  // Backslashes are doubled for the string literal, so '\\frac' reaches the parser as \frac. A
  // nested item is indented by the length of its parent's marker: '• ' is two characters, hence
  // two spaces before '• tre'. In the quadratic formula neither −b ± √(b² − 4ac) nor 2a counts as
  // a single term, so both sides of the slash get brackets.
  it.each<[string, string, string]>([
    ['a heading, bold and italics', '## Soluzione\n\nÈ **importante** e *semplice*.', 'Soluzione\n\nÈ importante e semplice.'],
    ['a bulleted list, nested', '- uno\n- **due**\n  - tre', '• uno\n• due\n  • tre'],
    ['a numbered list from its start', '3. terzo\n4. quarto', '3. terzo\n4. quarto'],
    ['a task list', '- [x] fatto\n- [ ] da fare', '☑ fatto\n☐ da fare'],
    ['an inline formula in dollars', 'Risolvi $x^2 - 5x + 6 = 0$.', 'Risolvi x² − 5x + 6 = 0.'],
    ['an inline formula in \\( \\)', 'Vale \\(a \\le b\\) e \\(a \\neq c\\).', 'Vale a ≤ b e a ≠ c.'],
    ['a display formula in $$', 'Il discriminante:\n\n$$\\Delta = b^2 - 4ac$$', 'Il discriminante:\n\nΔ = b² − 4ac'],
    ['a display formula in \\[ \\] on the line of its text', 'Quindi \\[x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}\\]', 'Quindi\n\nx = (−b ± √(b² − 4ac))/(2a)'],
    ['a formula in a list item', '1. Radice: $\\sqrt{2} \\approx 1{,}41$', '1. Radice: √2 ≈ 1,41'],
    ['a formula with no plain form stays as written', 'La matrice $\\begin{pmatrix} 1 & 2 \\end{pmatrix}$.', 'La matrice \\begin{pmatrix} 1 & 2 \\end{pmatrix}.'],
    ['dollars of prices are not formulas', 'Costa $5, o $10 in due.', 'Costa $5, o $10 in due.'],
    ['a table as rows', '| x | y |\n|---|:-:|\n| 1 | $\\frac{1}{2}$ |\n| **2** | $\\sqrt{x+1}$ |', 'x | y\n1 | ½\n2 | √(x+1)'],
    ['a code block without its fence, the code kept', 'Codice:\n\n```python\nprint("$x$ **a**")\n```', 'Codice:\n\nprint("$x$ **a**")'],
    ['inline code kept as written', 'Usa `a*b` e `$x$`.', 'Usa a*b e $x$.'],
    ['a link as its text and address', 'Vedi [il sito](https://example.org) o https://a.example.', 'Vedi il sito (https://example.org) o https://a.example.'],
    ['a quote, indented', '> Una citazione\n\nFine.', '  Una citazione\n\nFine.'],
    ['raw HTML as text', 'Usa <b>grassetto</b>.', 'Usa <b>grassetto</b>.'],
    ['white space around it', '\n\n  Risposta.  \n', 'Risposta.'],
  ])('%s', (_case, answer, plain) => {
    // The whole string is compared, blank lines and indentation included. The quote row keeps its
    // two leading spaces because plainAnswer strips only newlines from the start of its result.
    expect(plainAnswer(answer)).toBe(plain);
  });

  it('puts the question above the answer and the app name below', () => {
    // Only the answer goes through plainAnswer. The question is merely trimmed, so $2^3$ keeps its
    // dollars while **8** loses its asterisks.
    expect(sharedText('  Quanto fa $2^3$?  ', '**8**')).toBe('Quanto fa $2^3$?\n\n8\n\n— Mentaro AI');
  });

  it('leaves out an empty question', () => {
    // The blank question trims to '' and is filtered out before the parts are joined, so no blank
    // lines are left at the top.
    expect(sharedText(' ', 'Sì.')).toBe('Sì.\n\n— Mentaro AI');
  });

  it('gives a thread every question above its answer, in order, and the app name once', () => {
    // sharedText is a thread of one turn, so the trimming and joining rules are the same here.
    expect(sharedThread([{ question: 'Quanto fa $2^3$?', answer: '**8**' }, { question: ' Perché? ', answer: '*Tre* fattori 2.' }])).toBe('Quanto fa $2^3$?\n\n8\n\nPerché?\n\nTre fattori 2.\n\n— Mentaro AI');
  });
});

describe('a formula in Unicode', () => {
  // Scripts convert all or nothing: x_{n+1} has a subscript for each character, but π has no
  // superscript, so e^{i\pi} becomes e^(iπ). The null rows fail on commands found in no table
  // (\begin, \binom) or on a group that never closes.
  it.each<[string, string | null]>([
    ['x^2 - 5x + 6 = 0', 'x² − 5x + 6 = 0'],
    ['2^{10} + a^3', '2¹⁰ + a³'],
    ['x_1, x_{n+1}', 'x₁, xₙ₊₁'],
    ['e^{i\\pi}', 'e^(iπ)'],
    ['\\sqrt{2}', '√2'],
    ['\\sqrt{x+1}', '√(x+1)'],
    ['\\sqrt[3]{8}', '∛8'],
    ['\\frac{1}{2} + \\frac{3}{4}', '½ + ¾'],
    ['\\frac{a}{b}', 'a/b'],
    ['\\dfrac{x+1}{x-1}', '(x+1)/(x−1)'],
    ['\\alpha + \\beta = \\Gamma', 'α + β = Γ'],
    ['a \\cdot b \\times c \\div d', 'a · b × c ÷ d'],
    ['x \\pm 1, x \\le 2, x \\ge 3, x \\neq 4', 'x ± 1, x ≤ 2, x ≥ 3, x ≠ 4'],
    ['\\sin x + \\cos(x)', 'sin x + cos(x)'],
    ['90^\\circ', '90°'],
    ['\\left( \\frac{1}{3} \\right)', '(⅓)'],
    ['v = 3\\,\\text{m/s}', 'v = 3 m/s'],
    ['\\int_0^1 x\\,dx', '∫₀¹ x dx'],
    ['\\mathbb{R}', 'ℝ'],
    ['\\begin{cases} a \\\\ b \\end{cases}', null],
    ['\\binom{n}{k}', null],
    ['\\frac{1}{', null],
  ])('%s', (tex, unicode) => {
    expect(texToUnicode(tex)).toBe(unicode);
  });
});
