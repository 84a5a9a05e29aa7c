// What the recogniser read, turned into the text a pupil would have typed: specks left out, and
// each line of maths written as it is printed.

export interface RecognizedWord {
  readonly text: string;
  /** 0 to 100, as the recogniser rates it. */
  readonly confidence: number;
  /** The lowest rating of its characters, when the recogniser gives them. */
  readonly characterConfidence?: number;
}
export type RecognizedLine = readonly RecognizedWord[];
export type RecognizedParagraph = readonly RecognizedLine[];

// A line counts as read when at least one of its words is read with this confidence; the grain of
// blank paper gives lines of "words" that never get near it. Single words are rated unevenly (a
// clear "Find" may get 0), so within a line that counts every word with a letter or digit stays.
const MIN_LINE_CONFIDENCE = 60;
// A sign on its own ("+", "=") or a single character stays only when read with some confidence:
// mostly it is a speck.
const MIN_SIGN_CONFIDENCE = 60;
const MIN_CHARACTER_CONFIDENCE = 30;
const READABLE = /[\p{L}\p{N}]/u;

// A sign of its own ("=" in "5 = 20") or a line of maths without spaces ("(a+b)x2=14") gets a low
// rating as a word even when every character of it is read clearly: then the characters' decides.
const rating = (word: { confidence: number; characterConfidence?: number }) => Math.max(word.confidence, word.characterConfidence ?? 0);

const OPERATORS = '+×÷<>≤≥';
// Either side of a sign between terms: a number, a bracket, or a letter on its own ("x", the "x" of
// "2x"), never a word ("ben-noto", the ion "Na+").
const TERM_BEFORE = '(?<=[\\p{N})\\]]|(?<!\\p{L})\\p{L})';
const TERM_AFTER = '(?=[\\p{N}([]|\\p{L}(?!\\p{L}))';
// A line of maths: one term and one of the signs that join them.
const MATHS = new RegExp(`[\\p{L}\\p{N}].*[=${OPERATORS}]|[=${OPERATORS}].*[\\p{L}\\p{N}]`, 'u');

/**
 * One line as a pupil would type it. The models write a minus sign as a dash and squeeze the spaces
 * out of "5=20"; in a line of maths every sign between terms gets its spaces, as printed. A hyphen
 * inside a word, a range such as "3-4" with nothing else around, and words are left as they are.
 */
export function tidyLine(line: string): string {
  let text = line.replace(/\u2212/g, '-').replace(/[–—](?=\s?\p{N})|(?<=\p{N}\s?)[–—]/gu, '-');
  if (!MATHS.test(text)) return text.replace(/\s+/g, ' ').trim();
  text = text
    .replace(/\s*=\s*/g, ' = ')
    // A minus after a sign or at the start belongs to its number.
    .replace(new RegExp(`${TERM_BEFORE}\\s*([${OPERATORS}-])\\s*${TERM_AFTER}`, 'gu'), ' $1 ');
  return text.replace(/\s+/g, ' ').trim();
}

/** The text worth putting in the question, line by line, paragraphs apart; '' when there is none. */
export function textOf(paragraphs: readonly RecognizedParagraph[]): string {
  return paragraphs
    .map((lines) =>
      lines
        .map((line) => line.map((word) => ({ text: word.text.trim(), confidence: rating(word) })))
        .filter((words) => words.some((word) => READABLE.test(word.text) && word.confidence >= MIN_LINE_CONFIDENCE))
        .map((words) =>
          words
            .filter((word) =>
              !READABLE.test(word.text)
                ? word.text !== '' && word.confidence >= MIN_SIGN_CONFIDENCE
                : [...word.text].length > 1 || word.confidence >= MIN_CHARACTER_CONFIDENCE,
            )
            .map((word) => word.text)
            .join(' '),
        )
        .map(tidyLine)
        .join('\n'),
    )
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}
