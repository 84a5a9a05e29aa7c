// A formula in TeX as plain Unicode text, for places that cannot draw it (a chat app that receives
// a shared answer). Only what reads unambiguously is converted; anything else gives null and the
// caller keeps the formula as it was written.

const SYMBOLS: Record<string, string> = {
  alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', varepsilon: 'ε', zeta: 'ζ', eta: 'η',
  theta: 'θ', vartheta: 'ϑ', iota: 'ι', kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν', xi: 'ξ', pi: 'π',
  varpi: 'ϖ', rho: 'ρ', varrho: 'ϱ', sigma: 'σ', varsigma: 'ς', tau: 'τ', upsilon: 'υ', phi: 'φ',
  varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω',
  Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ', Lambda: 'Λ', Xi: 'Ξ', Pi: 'Π', Sigma: 'Σ', Upsilon: 'Υ',
  Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω',
  cdot: '·', times: '×', div: '÷', pm: '±', mp: '∓', ast: '∗', star: '⋆', circ: '∘', bullet: '•',
  le: '≤', leq: '≤', ge: '≥', geq: '≥', neq: '≠', ne: '≠', lt: '<', gt: '>', ll: '≪', gg: '≫',
  approx: '≈', simeq: '≃', sim: '∼', cong: '≅', equiv: '≡', propto: '∝',
  infty: '∞', partial: '∂', nabla: '∇', degree: '°', angle: '∠', perp: '⊥', parallel: '∥',
  to: '→', rightarrow: '→', leftarrow: '←', gets: '←', leftrightarrow: '↔', Rightarrow: '⇒',
  Leftarrow: '⇐', Leftrightarrow: '⇔', implies: '⇒', iff: '⇔', mapsto: '↦', uparrow: '↑', downarrow: '↓',
  in: '∈', notin: '∉', ni: '∋', subset: '⊂', subseteq: '⊆', supset: '⊃', supseteq: '⊇', cup: '∪',
  cap: '∩', setminus: '∖', emptyset: '∅', varnothing: '∅', forall: '∀', exists: '∃', neg: '¬',
  lnot: '¬', land: '∧', wedge: '∧', lor: '∨', vee: '∨', oplus: '⊕', otimes: '⊗',
  sum: '∑', prod: '∏', int: '∫', iint: '∬', oint: '∮',
  ldots: '…', dots: '…', cdots: '⋯', vdots: '⋮', ddots: '⋱', prime: '′', hbar: 'ℏ', ell: 'ℓ',
  lbrace: '{', rbrace: '}', langle: '⟨', rangle: '⟩', lfloor: '⌊', rfloor: '⌋', lceil: '⌈', rceil: '⌉',
  vert: '|', mid: '|', Vert: '‖', backslash: '\\', therefore: '∴', because: '∵',
  quad: ' ', qquad: '  ', enspace: ' ', thinspace: '',
};

/** Relations and operators, read with a space either side. */
const OPERATORS = new Set([
  'cdot', 'times', 'div', 'pm', 'mp', 'le', 'leq', 'ge', 'geq', 'neq', 'ne', 'lt', 'gt', 'll', 'gg', 'approx', 'simeq', 'sim',
  'cong', 'equiv', 'propto', 'to', 'rightarrow', 'leftarrow', 'gets', 'leftrightarrow', 'Rightarrow', 'Leftarrow',
  'Leftrightarrow', 'implies', 'iff', 'mapsto', 'in', 'notin', 'ni', 'subset', 'subseteq', 'supset', 'supseteq', 'cup', 'cap',
  'setminus', 'land', 'wedge', 'lor', 'vee', 'oplus', 'otimes', 'mid',
]);

/** Names written upright, as words. */
const FUNCTIONS = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh', 'tanh',
  'log', 'ln', 'lg', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'deg', 'dim', 'ker', 'arg', 'mod', 'bmod',
]);

/** Commands that only change the look of their argument. */
const STYLES = new Set([
  'text', 'textrm', 'textit', 'textbf', 'textnormal', 'mathrm', 'mathit', 'mathbf', 'mathsf', 'mathtt',
  'operatorname', 'boldsymbol', 'bm', 'mbox', 'emph',
]);

/** Spacing and sizing commands that have no text of their own. */
const SILENT = new Set(['left', 'right', 'big', 'Big', 'bigg', 'Bigg', 'bigl', 'bigr', 'Bigl', 'Bigr', 'displaystyle', 'textstyle', 'limits', 'nolimits', '!']);

const SUPERSCRIPTS: Record<string, string> = {
  '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹',
  '+': '⁺', '-': '⁻', '−': '⁻', '=': '⁼', '(': '⁽', ')': '⁾',
  a: 'ᵃ', b: 'ᵇ', c: 'ᶜ', d: 'ᵈ', e: 'ᵉ', f: 'ᶠ', g: 'ᵍ', h: 'ʰ', i: 'ⁱ', j: 'ʲ', k: 'ᵏ', l: 'ˡ', m: 'ᵐ',
  n: 'ⁿ', o: 'ᵒ', p: 'ᵖ', r: 'ʳ', s: 'ˢ', t: 'ᵗ', u: 'ᵘ', v: 'ᵛ', w: 'ʷ', x: 'ˣ', y: 'ʸ', z: 'ᶻ',
  '°': '°', '′': '′', '∘': '°', '*': '*',
};

const SUBSCRIPTS: Record<string, string> = {
  '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈', '9': '₉',
  '+': '₊', '-': '₋', '−': '₋', '=': '₌', '(': '₍', ')': '₎',
  a: 'ₐ', e: 'ₑ', h: 'ₕ', i: 'ᵢ', j: 'ⱼ', k: 'ₖ', l: 'ₗ', m: 'ₘ', n: 'ₙ', o: 'ₒ', p: 'ₚ', r: 'ᵣ',
  s: 'ₛ', t: 'ₜ', u: 'ᵤ', v: 'ᵥ', x: 'ₓ',
};

const FRACTIONS: Record<string, string> = {
  '1/2': '½', '1/3': '⅓', '2/3': '⅔', '1/4': '¼', '3/4': '¾', '1/5': '⅕', '2/5': '⅖', '3/5': '⅗',
  '4/5': '⅘', '1/6': '⅙', '5/6': '⅚', '1/7': '⅐', '1/8': '⅛', '3/8': '⅜', '5/8': '⅝', '7/8': '⅞', '1/9': '⅑', '1/10': '⅒',
};

const DOUBLE_STRUCK: Record<string, string> = { N: 'ℕ', Z: 'ℤ', Q: 'ℚ', R: 'ℝ', C: 'ℂ', P: 'ℙ' };
const ACCENTS: Record<string, string> = { bar: '\u0304', overline: '\u0305', vec: '\u20D7', hat: '\u0302', tilde: '\u0303', dot: '\u0307', ddot: '\u0308' };
const ROOTS: Record<string, string> = { '2': '√', '3': '∛', '4': '∜' };

class Unreadable extends Error {}

/** The formula in Unicode, or null when part of it has no plain form. */
export function texToUnicode(tex: string): string | null {
  try {
    const parser = new Parser(tex);
    const out = parser.sequence(null);
    if (parser.pos < tex.length) return null;
    return out.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}

class Parser {
  pos = 0;
  constructor(private readonly s: string) {}

  /** Items up to `end` ('}' or ']') or the end of the formula. */
  sequence(end: '}' | ']' | null): string {
    let out = '';
    while (this.pos < this.s.length) {
      const c = this.s[this.pos]!;
      if (end !== null && c === end) return out;
      // A stray brace, or a column of an environment: no plain form.
      if (c === '}' || c === '&') throw new Unreadable();
      if (c === '^' || c === '_') {
        this.pos++;
        out += this.script(c === '^');
        continue;
      }
      out += this.item();
    }
    if (end !== null) throw new Unreadable();
    return out;
  }

  /** One item: a group, a command with its arguments, or a character. */
  item(): string {
    const c = this.s[this.pos]!;
    if (c === '{') return this.group();
    if (c === '\\') return this.command();
    this.pos++;
    if (c === '-') return '−';
    if (c === "'") return '′';
    if (c === '~') return ' ';
    return c;
  }

  group(): string {
    this.pos++; // {
    const inner = this.sequence('}');
    this.pos++; // }
    return inner;
  }

  /** The argument of a command or a script: a group, or the next single item. */
  argument(): string {
    this.skipSpaces();
    if (this.pos >= this.s.length) throw new Unreadable();
    const c = this.s[this.pos]!;
    if (c === '}' || c === '^' || c === '_' || c === '&') throw new Unreadable();
    return this.item();
  }

  /** The raw text of a group argument, for \text and its kind, whose content is not TeX math. */
  rawArgument(): string {
    this.skipSpaces();
    if (this.s[this.pos] !== '{') return this.argument();
    let depth = 0;
    const start = this.pos + 1;
    for (; this.pos < this.s.length; this.pos++) {
      const c = this.s[this.pos];
      if (c === '\\') {
        this.pos++;
        continue;
      }
      if (c === '{') depth++;
      if (c === '}' && --depth === 0) {
        const text = this.s.slice(start, this.pos);
        this.pos++;
        return text.replace(/\\([%$&#_{} ])/g, '$1');
      }
    }
    throw new Unreadable();
  }

  skipSpaces(): void {
    while (this.s[this.pos] === ' ' || this.s[this.pos] === '\n' || this.s[this.pos] === '\t') this.pos++;
  }

  script(up: boolean): string {
    const content = this.argument();
    const table = up ? SUPERSCRIPTS : SUBSCRIPTS;
    const chars = [...content.replace(/\s+/g, '')];
    if (chars.length > 0 && chars.every((ch) => table[ch] !== undefined)) return chars.map((ch) => table[ch]).join('');
    const mark = up ? '^' : '_';
    return chars.length === 1 ? mark + content : `${mark}(${content})`;
  }

  command(): string {
    const start = this.pos + 1;
    let end = start;
    while (end < this.s.length && /[A-Za-z]/.test(this.s[end]!)) end++;
    if (end === start) {
      // A single non-letter: \, \; \! \{ \} \% and their kind.
      const ch = this.s[start];
      this.pos = start + 1;
      if (ch === undefined) throw new Unreadable();
      if (ch === ',' || ch === ':' || ch === ';' || ch === ' ') return ' ';
      if (ch === '!') return '';
      if ('{}%$&#_|'.includes(ch)) return ch === '|' ? '‖' : ch;
      throw new Unreadable();
    }
    const name = this.s.slice(start, end);
    this.pos = end;
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac') return this.fraction();
    if (name === 'sqrt') return this.root();
    if (STYLES.has(name)) return this.rawArgumentFor(name);
    if (name === 'mathbb') {
      const letter = this.argument();
      const struck = DOUBLE_STRUCK[letter];
      if (!struck) throw new Unreadable();
      return struck;
    }
    if (ACCENTS[name] !== undefined) {
      const base = this.argument();
      if ([...base].length !== 1) throw new Unreadable();
      return base + ACCENTS[name];
    }
    if (SILENT.has(name)) {
      // \left( and \right. keep their delimiter (a dot is none).
      if (name === 'left' || name === 'right' || name.startsWith('big') || name.startsWith('Big')) {
        this.skipSpaces();
        if (this.s[this.pos] === '.') {
          this.pos++;
          return '';
        }
      }
      return '';
    }
    // TeX swallows the spaces after a command word; they matter only before a letter or digit.
    const spaces = /^[ \t\n]*/.exec(this.s.slice(this.pos))![0].length;
    const beforeWord = /[A-Za-z0-9]/.test(this.s[this.pos + spaces] ?? '');
    if (beforeWord) this.pos += spaces;
    if (FUNCTIONS.has(name)) return name === 'bmod' ? ' mod ' : name + (beforeWord || this.s[this.pos] === '\\' ? ' ' : '');
    const symbol = SYMBOLS[name];
    if (symbol === undefined) throw new Unreadable();
    return OPERATORS.has(name) ? ` ${symbol} ` : symbol;
  }

  rawArgumentFor(name: string): string {
    // Text is not math: its spaces and letters stay as written.
    if (name.startsWith('text') || name === 'mbox' || name === 'emph') return this.rawArgument();
    return this.argument();
  }

  fraction(): string {
    const top = this.argument().trim();
    const bottom = this.argument().trim();
    const vulgar = FRACTIONS[`${top}/${bottom}`];
    if (vulgar) return vulgar;
    return `${atomic(top) ? top : `(${top})`}/${atomic(bottom) ? bottom : `(${bottom})`}`;
  }

  root(): string {
    this.skipSpaces();
    let index = '2';
    if (this.s[this.pos] === '[') {
      this.pos++;
      index = this.sequence(']').trim();
      this.pos++;
    }
    const body = this.argument().trim();
    const sign = ROOTS[index] ?? ([...index].every((ch) => SUPERSCRIPTS[ch]) ? [...index].map((ch) => SUPERSCRIPTS[ch]).join('') + '√' : null);
    if (sign === null) throw new Unreadable();
    return sign + (atomic(body) ? body : `(${body})`);
  }
}

/** Reads as one thing without brackets: a number, one letter or a root of one, with its scripts. */
function atomic(text: string): boolean {
  if (/^[√∛∜]?(?:[0-9]+(?:[.,][0-9]+)?|\p{L}\p{M}*)[⁰¹²³⁴⁵⁶⁷⁸⁹ⁿ₀₁₂₃₄₅₆₇₈₉ₙᵢ]*$/u.test(text)) return true;
  return /^[√∛∜]?\(.*\)$/.test(text) && balanced(text.slice(text.indexOf('(') + 1, -1));
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '(') depth++;
    if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}
