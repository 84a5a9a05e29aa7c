// The long answer full of math that the start-up bench's stand-in service returns.
const inlineFormulas = (n: number) => [
  `x_{${n}} = \\frac{${n + 1}}{${n + 2}}`,
  `\\sqrt{${n * n + 1}} \\approx ${Math.sqrt(n * n + 1).toFixed(3)}`,
];
const displayFormulas = (n: number) => [
  `\\sum_{k=1}^{${n}} k^2 = \\frac{${n}(${n}+1)(2\\cdot ${n}+1)}{6}`,
  `\\int_0^{${n}} x^{2} \\, dx = \\frac{${n}^3}{3}`,
  `\\begin{pmatrix} ${n} & 1 \\\\ 0 & ${n + 1} \\end{pmatrix}^{-1} = \\frac{1}{${n * (n + 1)}}\\begin{pmatrix} ${n + 1} & -1 \\\\ 0 & ${n} \\end{pmatrix}`,
];
const FILLER =
  'We rewrite the relation given in the exercise so that each term can be compared with the step before. ' +
  'Check the signs and the units carefully before going on, because an error here changes every later result, ' +
  'and keep the exact fractions until the end instead of rounding too early.';

/**
 * A Markdown answer of about 768 tokens (some 3,000 characters) with 20 formulas: 14 inline and 6
 * displayed, in both delimiter styles. `seed` changes every number, so no run reuses a formula.
 */
export function longMathAnswer(seed: number): string {
  const parts: string[] = ['## Solution', ''];
  for (let step = 0; step < 7; step++) {
    const n = seed * 10 + step + 2;
    const [a, b] = inlineFormulas(n);
    parts.push(`**Step ${step + 1}.** ${FILLER} Here $${a}$ holds, and then \\(${b}\\) follows.`, '');
    if (step < 6) {
      const d = displayFormulas(n)[step % 3]!;
      parts.push(step % 2 ? `\\[${d}\\]` : `$$${d}$$`, '');
    }
  }
  parts.push('| quantity | value |', '|---|---|', `| first | ${seed + 1} |`, `| second | ${seed + 2} |`, '', '- keep the exact value', '- state the units', '');
  return parts.join('\n');
}
