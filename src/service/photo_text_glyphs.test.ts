/*
 * Feeds hand-placed boxes and small drawn pictures to `wordsOf` and `marksOf` and compares the
 * exact results. For `wordsOf`, each table row becomes a line with a level baseline, and the ink
 * lookup is either null or a stub that returns chosen marks, so no picture is decoded. Some stubs
 * also record the boxes they are asked about, which pins down when the ink is consulted at all.
 * For `marksOf`, strings of '#' stand for pixels, and the number or the boxes of the marks are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { marksOf, wordsOf, type Box, type GlyphLine, type Ink } from './photo_text_glyphs';

// Boxes as tesseract gave them for printed lines (48 px sans-serif, baseline at y = 100), each
// line read as one word: the spaces come back from the gaps.
type Mark = [text: string, x0: number, y0: number, x1: number, y1: number];
/**
 * With both ends of the baseline at the same y, `baselineAt` gives `baselineY` for every mark, so
 * a mark's rise is simply `baselineY - y1`. The confidence has no effect on `wordsOf`.
 */
const lineOf = (words: Mark[][], baselineY = 100): GlyphLine => ({
  baseline: { x0: 0, y0: baselineY, x1: 1000, y1: baselineY },
  words: words.map((marks) => ({ symbols: marks.map(([text, x0, y0, x1, y1]) => ({ text, confidence: 95, bbox: { x0, y0, x1, y1 } })) })),
});

/**
 * The digits on the line are 33, 34 and 34 high, so the scale is the median, 34. The "2" ends 13
 * above the line: 13 / 34 = 0.38, over 0.25, so it becomes "^2". The "X" is 26 high: 26 / 34 =
 * 0.76, under 0.87, so it is written small. Gaps of at least 0.4 × 34 = 13.6 become spaces.
 */
const square: Mark[] = [
  ['X', 51, 74, 73, 100],
  ['2', 75, 67, 89, 87],
  ['-', 106, 82, 129, 86],
  ['5', 147, 67, 170, 100],
  ['x', 172, 74, 195, 100],
  ['+', 211, 72, 235, 96],
  ['6', 252, 66, 275, 100],
  ['=', 292, 76, 316, 92],
  ['0', 333, 66, 357, 100],
];
/**
 * The "x" ends 5 above the line, and 5 / 34 = 0.15 passes the 0.08 needed for a times sign.
 */
const times: Mark[] = [
  ['0', 52, 66, 75, 100],
  ['.', 81, 95, 86, 100],
  ['7', 92, 67, 115, 100],
  ['5', 119, 67, 142, 100],
  ['x', 160, 73, 181, 95],
  ['8', 200, 66, 223, 100],
  ['=', 240, 76, 264, 92],
  ['6', 282, 66, 304, 100],
];
// Turned straight by the recogniser: its baseline is where the line's own marks sit.
const bracketTimes: Mark[] = [
  ['(', 84, 122, 98, 168],
  ['a', 100, 131, 126, 159],
  ['+', 140, 128, 165, 153],
  ['b', 182, 120, 205, 157],
  [')', 207, 120, 220, 166],
  ['x', 239, 128, 267, 150],
  ['2', 279, 120, 302, 155],
  ['=', 318, 129, 343, 146],
  ['1', 361, 119, 383, 153],
  ['4', 386, 118, 411, 153],
];

// Neighbours are looked up across the whole line, not within one word. In "Max5" the two letters
// before the "x" rule out a times sign although it floats as high as the one in "a×b".
describe('signs the models cannot write, put back from where their marks stand', () => {
  it.each<[string, GlyphLine, string[]]>([
    ['a raised digit is an exponent, and the x before it a small one', lineOf([square]), ['x^2 - 5x + 6 = 0']],
    ['an x floating between two numbers is a times sign', lineOf([times]), ['0.75 × 8 = 6']],
    ['...between a bracket and a number too', lineOf([bracketTimes], 153), ['(a + b) ×2 = 14']],
    [
      '...between two letters standing alone, but never one inside a word',
      lineOf([
        [['a', 50, 74, 73, 100], ['x', 80, 73, 101, 95], ['b', 110, 66, 133, 100]],
        [['M', 150, 66, 180, 100], ['a', 182, 74, 205, 100], ['x', 207, 73, 228, 95], ['5', 240, 66, 263, 100]],
      ]),
      ['a×b', 'Max5'],
    ],
    [
      'an x on the line stays a letter, even between numbers; a capital as tall as the digits stays one',
      lineOf([[['3', 52, 66, 75, 100], ['x', 76, 74, 99, 100]], [['X', 120, 66, 145, 100]], [['=', 160, 76, 184, 92]], [['2', 200, 66, 223, 100]]]),
      ['3x', 'X', '=', '2'],
    ],
    [
      'digits raised together are one exponent',
      lineOf([[['x', 51, 74, 73, 100], ['1', 75, 67, 85, 87], ['2', 86, 67, 96, 87]], [['=', 110, 76, 134, 92]], [['9', 150, 66, 173, 100]]]),
      ['x^12', '=', '9'],
    ],
    [
      'with no digit on the line, its letters give the scale',
      lineOf([[['a', 51, 74, 73, 100], ['2', 75, 67, 89, 87]], [['+', 100, 72, 124, 96]], [['b', 130, 66, 153, 100], ['2', 155, 60, 169, 80]]]),
      ['a^2', '+', 'b^2'],
    ],
    [
      'words keep their own texts',
      lineOf([[['2', 50, 66, 73, 100], ['x', 74, 74, 97, 100]], [['-', 110, 82, 130, 86]], [['4', 140, 66, 163, 100]]]),
      ['2x', '-', '4'],
    ],
    [
      'a gap as wide as a space inside a word splits it; letters a few pixels apart stay together',
      lineOf([
        [['R', 99, 101, 128, 136], ['i', 133, 99, 139, 136], ['s', 142, 108, 164, 136], ['2', 180, 101, 204, 136], ['x', 206, 108, 229, 136]],
        [['-', 245, 117, 269, 122]],
        [['4', 297, 101, 310, 136]],
      ], 136),
      ['Ris 2x', '-', '4'],
    ],
    ['a line with no digits to measure by is left as read', lineOf([[['X', 51, 74, 73, 100], ['y', 75, 74, 97, 110]]]), ['Xy']],
  ])('%s', (_case, line, words) => {
    // A null lookup leaves only the boxes to decide, so "+" stays as read and no decimal comma can
    // be found.
    expect(wordsOf(line, null)).toEqual(words);
  });

  it.each([
    ['a division sign: three marks', 3, ['12 ÷ 4 = 3']],
    ['a plus: one mark', 1, ['12 + 4 = 3']],
  ])('a "+" is a division sign only where the picture shows %s', (_case, marks, words) => {
    const asked: Box[] = [];
    // The digits are 22 to 25 wide, below the width that would prompt a search for a comma, so the
    // "+" is the only mark with a reason to ask.
    const line = lineOf([[['1', 53, 67, 75, 100], ['2', 79, 66, 101, 100], ['+', 118, 73, 142, 95], ['4', 157, 67, 182, 100], ['=', 199, 76, 222, 92], ['3', 239, 66, 263, 100]]]);
    const marksIn = (box: Box) => {
      asked.push(box);
      return Array.from({ length: marks }, () => box);
    };
    expect(wordsOf(line, marksIn)).toEqual(words);
    // Exactly one request is expected: looking at ink for other marks as well would break this
    // even if the text came out right.
    expect(asked).toEqual([{ x0: 118, y0: 73, x1: 142, y1: 95 }]);
  });
});

describe('an x whose box reaches the line', () => {
  // "(a + b) × 2": the box given for the sign reaches the line; its ink floats above it.
  const line = lineOf([[[')', 215, 105, 229, 152], ['x', 247, 114, 276, 140], ['2', 287, 106, 311, 141]], [['=', 327, 115, 352, 132]], [['1', 370, 105, 392, 140]]], 139);
  it.each<[string, Box[], string[]]>([
    ['is a times sign when its ink floats', [{ x0: 249, y0: 116, x1: 274, y1: 134 }], [') ×2', '=', '1']],
    ['stays a letter when its ink stands on the line', [{ x0: 249, y0: 116, x1: 274, y1: 139 }], [') x2', '=', '1']],
  ])('%s', (_case, marks, words) => {
    expect(wordsOf(line, () => marks)).toEqual(words);
  });
});

describe('a decimal comma merged into the digit before it', () => {
  // "2,5 + 1" read as "25 + 1": the box of the "2" is wide and reaches below the line.
  const line = lineOf(
    [[['2', 98, 101, 132, 142], ['5', 138, 101, 161, 136]], [['+', 178, 107, 202, 132]], [['1', 220, 101, 243, 136]]],
    136,
  );
  // Together with the first case's comma this meets each condition: 125 is right of the digit's
  // middle (110), 129 is below the box's middle (121.5), and four times the comma's area (312)
  // fits in the digit's 840.
  const digit = { x0: 98, y0: 101, x1: 122, y1: 136 };
  it.each<[string, Box[], string[]]>([
    ['a small mark low at the right of the digit is the comma', [digit, { x0: 125, y0: 129, x1: 131, y1: 142 }], ['2,5', '+', '1']],
    ['a mark high at the right is not', [digit, { x0: 125, y0: 100, x1: 131, y1: 110 }], ['25', '+', '1']],
    ['one mark is only the digit', [{ ...digit, x1: 132, y1: 142 }], ['25', '+', '1']],
  ])('%s', (_case, marks, words) => {
    // The "+" also asks for its marks; giving its own box back as one mark keeps it a plus.
    expect(wordsOf(line, (box) => (box.x0 === 98 ? marks : [box]))).toEqual(words);
  });

  it('a digit of the usual width is not looked at', () => {
    const asked: Box[] = [];
    // The median digit width is 23, so a digit must be at least 29.9 wide before its ink is
    // fetched; this "2" is 23.
    wordsOf(lineOf([[['2', 98, 101, 121, 137], ['5', 124, 101, 147, 136]], [['+', 178, 107, 202, 132]], [['1', 220, 101, 243, 136]]], 136), (box) => {
      asked.push(box);
      return [box];
    });
    expect(asked).toEqual([{ x0: 178, y0: 107, x1: 202, y1: 132 }]);
  });
});

/** Ink from rows of text: '#' is ink. */
const inkOf = (rows: string[]): Ink => ({ width: rows[0]!.length, height: rows.length, isInk: (x, y) => rows[y]![x] === '#' });
const whole = (ink: Ink): Box => ({ x0: 0, y0: 0, x1: ink.width, y1: ink.height });

describe('the marks of ink in a box', () => {
  const plus = [
    '................',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '.##############.',
    '.##############.',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '.......##.......',
    '................',
  ];
  const division = [
    '................',
    '......###.......',
    '......###.......',
    '......###.......',
    '................',
    '................',
    '.##############.',
    '.##############.',
    '................',
    '................',
    '......###.......',
    '......###.......',
    '......###.......',
    '................',
  ];
  // Each speck is a single pixel touching nothing else. In a 16 × 14 box a mark needs at least
  // round((14 / 8)²) = 3 pixels, so both are dropped.
  const grainy = division.map((row, y) => (y === 4 ? '#' + row.slice(1) : y === 9 ? row.slice(0, 14) + '#.' : row));
  it.each([
    ['a plus', plus, 1],
    ['a division sign', division, 3],
    ['a division sign with specks of grain, which are no marks', grainy, 3],
    ['a diagonal stroke, joined corner to corner', ['#...', '.#..', '..#.', '...#'], 1],
    ['blank paper', ['....', '....'], 0],
  ])('%s', (_case, rows, marks) => {
    const ink = inkOf(rows);
    expect(marksOf(ink, whole(ink))).toHaveLength(marks);
  });

  it('looks only inside the box, clipped to the picture', () => {
    const ink = inkOf(division);
    // Right and bottom edges are exclusive: the dot fills columns 6 to 8 and gives x1 = 9. The
    // marks come in the order a row-by-row scan from the top first meets them.
    expect(marksOf(ink, { x0: 0, y0: 0, x1: 16, y1: 8 })).toEqual([
      { x0: 6, y0: 1, x1: 9, y1: 4 },
      { x0: 1, y0: 6, x1: 15, y1: 8 },
    ]);
    expect(marksOf(ink, { x0: -5, y0: -5, x1: 40, y1: 40 })).toHaveLength(3);
    // A box with no width gives an empty list.
    expect(marksOf(ink, { x0: 10, y0: 10, x1: 10, y1: 20 })).toEqual([]);
  });
});
