// Signs the recogniser's models cannot write. Its English and Italian models know no "×", "÷", "^"
// or superscript: a printed "x²" comes out as "X2", "×" as the letter x and "÷" as "+", which would
// ask a different question. Where it matters, the shape and place of each mark on the line decide.

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}
export interface GlyphSymbol {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: Box;
}
export interface GlyphWord {
  readonly symbols: readonly GlyphSymbol[];
}
export interface GlyphLine {
  /** From its left end to its right end, in the picture's pixels. */
  readonly baseline: Box;
  readonly words: readonly GlyphWord[];
}
/** The separate marks of ink within a box of the picture the recogniser read, each by its own box. */
export type MarksIn = (box: Box) => readonly Box[];

// A digit standing this far (a share of the line's digit height) above the line is an exponent...
const SUPERSCRIPT_RISE = 0.25;
// ...and one floating this far above it, between two terms, is a times sign rather than an x.
const TIMES_RISE = 0.08;
// A digit this much wider than the line's digits, reaching below the line, may hold a decimal comma
// the models merged into it ("2,5" read as "25").
const WIDE_DIGIT = 1.3;
const COMMA_DROP = 0.1;
// A gap between two marks this wide is a space; letters of a word stand a few pixels apart.
const SPACE = 0.4;
// An x no taller than this share of the digits is a small one (its printed height is about 0.75).
const SMALL_LETTER = 0.87;

const baselineAt = ({ x0, y0, x1, y1 }: Box, x: number) => (x1 === x0 ? y0 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0));
const isDigit = (text: string) => /^\p{N}$/u.test(text);
const isTerm = (text: string | undefined) => text !== undefined && /^[\p{L}\p{N}()[\]]$/u.test(text);

/** The texts of the line's words, each sign the models cannot write put back where the marks show it. */
export function wordsOf(line: GlyphLine, marksIn: MarksIn | null): string[] {
  const symbols = line.words.flatMap((word) => word.symbols);
  const centre = (box: Box) => (box.x0 + box.x1) / 2;
  const rise = (box: Box) => baselineAt(line.baseline, centre(box)) - box.y1;
  const tall = (box: Box) => baselineAt(line.baseline, centre(box)) - box.y0;
  // The line's scale: its digits standing on the line, or else its tallest mark standing there.
  const standing = symbols.filter((s) => rise(s.bbox) < (s.bbox.y1 - s.bbox.y0) * SUPERSCRIPT_RISE);
  const digitHeights = standing.filter((s) => isDigit(s.text)).map((s) => tall(s.bbox));
  const median = (values: number[]) => (values.length > 0 ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]! : null);
  const digitHeight = median(digitHeights);
  const digitWidth = median(standing.filter((s) => isDigit(s.text)).map((s) => s.bbox.x1 - s.bbox.x0));
  const scale = digitHeight ?? Math.max(0, ...standing.map((s) => tall(s.bbox)));

  const texts = symbols.map((s) => s.text);
  if (scale > 0) {
    const raised = (box: Box) => rise(box) / scale;
    symbols.forEach((symbol, i) => {
      if (isDigit(symbol.text) && i > 0 && raised(symbol.bbox) >= SUPERSCRIPT_RISE) {
        // Digits raised together are one exponent.
        const previous = symbols[i - 1]!;
        if (!(isDigit(previous.text) && raised(previous.bbox) >= SUPERSCRIPT_RISE)) texts[i] = `^${symbol.text}`;
      } else if (/^[xX]$/.test(symbol.text) && digitHeight !== null) {
        // After a number, a bracket or a letter on its own ("a × b"), never inside a word ("Max").
        const before = symbols[i - 1]?.text;
        const single = !/\p{L}/u.test(before ?? '') || !/\p{L}/u.test(symbols[i - 2]?.text ?? '');
        const between = isTerm(before) && single && isTerm(symbols[i + 1]?.text);
        if (between && (raised(symbol.bbox) >= TIMES_RISE || (marksIn && raised(inkOf(symbol.bbox, marksIn)) >= TIMES_RISE))) texts[i] = '×';
        else if ((symbol.bbox.y1 - symbol.bbox.y0) / digitHeight <= SMALL_LETTER) texts[i] = 'x';
      } else if (symbol.text === '+' && marksIn && marksIn(symbol.bbox).length === 3) {
        texts[i] = '÷';
      } else if (
        isDigit(symbol.text) &&
        marksIn &&
        digitWidth !== null &&
        isDigit(symbols[i + 1]?.text ?? '') &&
        symbol.bbox.x1 - symbol.bbox.x0 >= WIDE_DIGIT * digitWidth &&
        -rise(symbol.bbox) >= COMMA_DROP * scale &&
        hasComma(symbol.bbox, marksIn(symbol.bbox))
      ) {
        texts[i] = `${symbol.text},`;
      }
    });
  }
  let next = 0;
  return line.words.map((word) => {
    const first = next;
    next += word.symbols.length;
    return texts
      .slice(first, next)
      .map((text, i) =>
        // A gap as wide as a space within one word is one the models squeezed out ("Risolvi2x").
        i > 0 && scale > 0 && symbols[first + i]!.bbox.x0 - symbols[first + i - 1]!.bbox.x1 >= SPACE * scale ? ` ${text}` : text,
      )
      .join('');
  });
}

/**
 * Where the ink of a mark really is: the models' box of a letter may reach the line when its ink
 * does not (a "×" read as "x").
 */
function inkOf(box: Box, marksIn: MarksIn): Box {
  const marks = marksIn(box);
  if (marks.length === 0) return box;
  return {
    x0: Math.min(...marks.map((m) => m.x0)),
    y0: Math.min(...marks.map((m) => m.y0)),
    x1: Math.max(...marks.map((m) => m.x1)),
    y1: Math.max(...marks.map((m) => m.y1)),
  };
}

/** Two marks, the second small, at the right and low: a digit with a comma after it. */
function hasComma(box: Box, marks: readonly Box[]): boolean {
  if (marks.length !== 2) return false;
  const area = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);
  const [digit, comma] = area(marks[0]!) >= area(marks[1]!) ? [marks[0]!, marks[1]!] : [marks[1]!, marks[0]!];
  return comma.x0 >= (digit.x0 + digit.x1) / 2 && comma.y0 >= (box.y0 + box.y1) / 2 && area(comma) * 4 <= area(digit);
}

export interface Ink {
  readonly width: number;
  readonly height: number;
  /** True where the pixel is ink. */
  readonly isInk: (x: number, y: number) => boolean;
}

/** The separate marks (8-connected) of ink within `box`, leaving out specks of a few pixels. */
export function marksOf(ink: Ink, box: Box): Box[] {
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const x1 = Math.min(ink.width, Math.ceil(box.x1));
  const y1 = Math.min(ink.height, Math.ceil(box.y1));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return [];
  const seen = new Uint8Array(w * h);
  // A speck of grain is no mark: a dot of "÷" is a good part of the sign's width across.
  const least = Math.max(2, Math.round((Math.min(w, h) / 8) ** 2));
  const marks: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || !ink.isInk(x0 + (start % w), y0 + Math.floor(start / w))) continue;
    let size = 0;
    let left = w;
    let top = h;
    let right = 0;
    let bottom = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      size++;
      const x = at % w;
      const y = Math.floor(at / w);
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const n = ny * w + nx;
          if (!seen[n] && ink.isInk(x0 + nx, y0 + ny)) {
            seen[n] = 1;
            stack.push(n);
          }
        }
    }
    if (size >= least) marks.push({ x0: x0 + left, y0: y0 + top, x1: x0 + right, y1: y0 + bottom });
  }
  return marks;
}
