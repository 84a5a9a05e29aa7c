/*
 * Checks the way from recognised words to the text in the question, first as plain functions and
 * then as the whole reader. Tables of input and expected text cover the choice of words, the
 * spacing of a line and the joining to a question. The reader is driven with a fake recogniser
 * whose loads and reads stay pending until the test settles them, so each case decides what
 * happens while a step is under way. Cases therefore wait for a load or read to be requested
 * before they settle it.
 */
import { describe, expect, it } from 'vitest';
import { appendText, PhotoTextService, textOf, tidyLine, type PhotoTextProgress, type RecognizedParagraph, type TextEngine, type TextEngineLoader } from './photo_text';
import type { PreparedPhoto } from './photo_prepare';

/**
 * Leaves characterConfidence out; the cases that need it spell their words out as objects.
 */
const line = (...words: [string, number][]) => words.map(([text, confidence]) => ({ text, confidence }));

describe('the text taken from what the recogniser read', () => {
  // The nesting is paragraphs, then lines, then words. A word's own rating does not settle its
  // fate: "Find" at 0 stays in a line that is otherwise clear, while "es" at 24 goes with its line
  // of grain.
  it.each<[string, RecognizedParagraph[], string]>([
    ['nothing read', [], ''],
    [
      'the grain of blank paper: lines of low-rated "words"',
      [[line(['es', 24], ['a', 13]), line(['ee', 0], ['oe', 1], ['aa', 22]), line(['SO', 33], ['Lo', 18])]],
      '',
    ],
    ['a row of specks rated high: no letter or digit', [[line(['~~', 80], ['.', 90])]], ''],
    [
      'every word with a letter kept, even one rated low, once its line is read',
      [[line(['Find', 0], ['the', 96], ['area', 96]), line(['with', 92], ['base', 96], ['12', 96], ['cm.', 52])]],
      'Find the area\nwith base 12 cm.',
    ],
    [
      'signs kept when rated high, specks and stray single characters left out',
      [[line(['3x', 95], ['+', 91], ['7', 90], ['=', 88], ['22', 96], ['~~', 42], ['©', 53], ['o', 16], ['a', 95])]],
      '3x + 7 = 22 a',
    ],
    [
      'a sign rated low as a word but clearly as a character stays; a speck rated low both ways goes',
      [[[{ text: 'Solve', confidence: 95 }, { text: '5', confidence: 79 }, { text: '=', confidence: 3, characterConfidence: 92 }, { text: '20', confidence: 80 }, { text: '|', confidence: 20, characterConfidence: 41 }]]],
      'Solve 5 = 20',
    ],
    [
      'a line of maths read as one low-rated word, every character of it clear, is read',
      [[[{ text: '(a+b)×2=14', confidence: 39, characterConfidence: 91 }]]],
      '(a + b) × 2 = 14',
    ],
    [
      'paragraphs apart, a paragraph of specks dropped, spaces inside words tidied',
      [[line(['Calcola', 37], ['la', 83], ['velocità', 96])], [line(['~~', 20])], [line(['di ', 95], [' un', 93], ['treno', 96])]],
      'Calcola la velocità\n\ndi un treno',
    ],
  ])('%s', (_case, paragraphs, text) => {
    // Compares the whole string, so the separators count as well: one line break between lines, an
    // empty line between paragraphs.
    expect(textOf(paragraphs)).toBe(text);
  });
});

describe('a line as a pupil would type it', () => {
  // Rows with the same text on both sides pin down what must not be touched. The hyphen depends on
  // its surroundings: "x-y=3" gets spaces, while "3-4 anni" keeps its range closed.
  it.each([
    // Signs between terms get their spaces, as printed.
    ['Solve 3x +5=20', 'Solve 3x + 5 = 20'],
    ['(a+b)×2=14', '(a + b) × 2 = 14'],
    ['12÷4=3', '12 ÷ 4 = 3'],
    ['3/4 + 1/2 =?', '3/4 + 1/2 = ?'],
    ['2,5+1,25=3,75', '2,5 + 1,25 = 3,75'],
    ['x<y+1', 'x < y + 1'],
    // A minus sign, or a dash the models read for one, next to a number is typed "-"...
    ['Risolvi 2x —4 =10', 'Risolvi 2x - 4 = 10'],
    ['x^2-5x+6=0', 'x^2 - 5x + 6 = 0'],
    ['a\u2212b', 'a-b'],
    ['x-y=3', 'x - y = 3'],
    // ...and one after a sign belongs to its number.
    ['x = -3', 'x = -3'],
    ['y=-2x+1', 'y = -2x + 1'],
    // Words keep their hyphens and dashes; a range on its own or an ion is left as it is.
    ['well-known 3+4', 'well-known 3 + 4'],
    ['— disse Marco', '— disse Marco'],
    ['3-4 anni', '3-4 anni'],
    ['ioni Na+ e Cl-', 'ioni Na+ e Cl-'],
    ['Un treno percorre 120 km in 2 ore.', 'Un treno percorre 120 km in 2 ore.'],
  ])('%j → %j', (line, typed) => {
    expect(tidyLine(line)).toBe(typed);
  });
});

describe('adding the text to the question', () => {
  it.each([
    ['', 'Solve x', 'Solve x'],
    ['  \n ', 'Solve x', 'Solve x'],
    ['Question:', 'Solve x', 'Question:\nSolve x'],
    ['First part\n\n', 'Solve x', 'First part\nSolve x'],
  ])('%j + %j', (question, text, result) => {
    // Exactly one line break separates the two, however many the question ended with, and a
    // question of blanks alone is replaced rather than extended.
    expect(appendText(question, text)).toBe(result);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A recogniser whose loading and reading the test finishes step by step. */
function fakeRecogniser() {
  // Each call of the loader or of recognize adds an entry here with its progress callback and its
  // unsettled promise. The length of a list thus tells how often that step was asked for.
  const loads: { onLoading: (fraction: number) => void; done: ReturnType<typeof deferred<TextEngine>> }[] = [];
  const reads: { onProgress: (fraction: number) => void; done: ReturnType<typeof deferred<readonly RecognizedParagraph[]>> }[] = [];
  let terminated = 0;
  const loader: TextEngineLoader = (onLoading) => {
    const done = deferred<TextEngine>();
    loads.push({ onLoading, done });
    return done.promise;
  };
  const engine: TextEngine = {
    recognize(_picture, onProgress) {
      const done = deferred<readonly RecognizedParagraph[]>();
      reads.push({ onProgress, done });
      return done.promise;
    },
    terminate: async () => {
      terminated += 1;
    },
  };
  // Hands the photo through as its own picture, so no worker or canvas is needed.
  const prepare = async (photo: Blob): Promise<PreparedPhoto> => ({ picture: photo, width: 10, height: 10, sourceWidth: 10, sourceHeight: 10 });
  const service = new PhotoTextService(async () => loader, prepare);
  const read = (signal?: AbortSignal) => {
    const progress: PhotoTextProgress[] = [];
    const result = service.read(new Blob(['photo']), { signal, onProgress: (p) => progress.push(p) });
    // Marks a rejection as handled, because a case may abort the job before it awaits the result.
    // The promise returned still rejects for whoever awaits it.
    result.catch(() => {});
    return { result, progress };
  };
  /** Resolves once the service has asked for the n-th load or read. */
  const until = async (check: () => boolean) => {
    // Each turn waits on a timer, which lets pending promise callbacks run. A condition that never
    // comes true ends in the test's timeout.
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // terminated is a function because the plain number would be copied here and stay 0.
  return { service, loads, reads, engine, read, until, terminated: () => terminated };
}

/**
 * One paragraph of a single line, every word rated 90.
 */
const words = (text: string): RecognizedParagraph[] => [[line(...text.split(' ').map((w): [string, number] => [w, 90]))]];

describe('the photo reader', () => {
  it('loads the recogniser once, shows loading then reading, and reuses it for the next photo', async () => {
    const r = fakeRecogniser();
    const first = r.read();
    await r.until(() => r.loads.length === 1);
    r.loads[0]!.onLoading(0.5);
    r.loads[0]!.done.resolve(r.engine);
    await r.until(() => r.reads.length === 1);
    r.reads[0]!.onProgress(0.4);
    r.reads[0]!.done.resolve(words('Solve for x'));
    expect(await first.result).toBe('Solve for x');
    // The fake reported only 0.5 and 0.4; the reader itself opens each stage with a 0.
    expect(first.progress).toEqual([
      { stage: 'loading', fraction: 0 },
      { stage: 'loading', fraction: 0.5 },
      { stage: 'reading', fraction: 0 },
      { stage: 'reading', fraction: 0.4 },
    ]);

    const second = r.read();
    await r.until(() => r.reads.length === 2);
    r.reads[1]!.done.resolve([]);
    expect(await second.result).toBe('');
    // With the recogniser already there, no loading stage is shown at all.
    expect(second.progress).toEqual([{ stage: 'reading', fraction: 0 }]);
    expect(r.loads).toHaveLength(1);
  });

  it('started early (while the camera is open), the loading bar goes on from where the loading is', async () => {
    const r = fakeRecogniser();
    r.service.warmUp();
    await r.until(() => r.loads.length === 1);
    // This progress comes before any photo is being read, so the reader has to remember it for the
    // job that follows.
    r.loads[0]!.onLoading(0.7);
    const job = r.read();
    // Gives the job a turn to start while the load is still pending.
    await Promise.resolve();
    r.loads[0]!.done.resolve(r.engine);
    await r.until(() => r.reads.length === 1);
    r.reads[0]!.done.resolve(words('x'));
    await job.result;
    expect(job.progress[0]).toEqual({ stage: 'loading', fraction: 0.7 });
    expect(r.loads).toHaveLength(1);
  });

  it.each([
    ['while loading', 'load'],
    ['while reading', 'read'],
  ] as const)('stopped %s: rejects with the reason, takes the recogniser down, and loads afresh next time', async (_when, step) => {
    const r = fakeRecogniser();
    const controller = new AbortController();
    const job = r.read(controller.signal);
    await r.until(() => r.loads.length === 1);
    // In the reading case the recogniser is handed over first, so the abort lands in the middle of
    // recognize; otherwise it lands on the pending load.
    if (step === 'read') {
      r.loads[0]!.done.resolve(r.engine);
      await r.until(() => r.reads.length === 1);
    }
    const reason = new DOMException('stopped', 'AbortError');
    controller.abort(reason);
    // toBe asks for the very same reason object. In the loading case the load is still unsettled
    // here, so the caller must not be kept waiting for it.
    await expect(job.result).rejects.toBe(reason);
    // A recogniser still loading is taken down once it is there.
    if (step === 'load') r.loads[0]!.done.resolve(r.engine);
    await r.until(() => r.terminated() === 1);

    const next = r.read();
    await r.until(() => r.loads.length === 2);
    r.loads[1]!.done.resolve(r.engine);
    // The stopped read stays in the list, so the new one is the second there; a job stopped while
    // loading never asked for a read.
    await r.until(() => r.reads.length === (step === 'read' ? 2 : 1));
    r.reads.at(-1)!.done.resolve(words('again'));
    expect(await next.result).toBe('again');
    expect(next.progress[0]).toEqual({ stage: 'loading', fraction: 0 });
  });

  it('a failed load fails the photo, and the next photo tries the load again', async () => {
    const r = fakeRecogniser();
    const first = r.read();
    await r.until(() => r.loads.length === 1);
    r.loads[0]!.done.reject(new Error('404 eng.traineddata.gz'));
    await expect(first.result).rejects.toThrow('404');

    const second = r.read();
    // A second entry shows that the failed load was not kept and handed to the next photo.
    await r.until(() => r.loads.length === 2);
    r.loads[1]!.done.resolve(r.engine);
    await r.until(() => r.reads.length === 1);
    r.reads[0]!.done.resolve(words('ok'));
    expect(await second.result).toBe('ok');
  });

  it('reads one photo at a time, in the order they came', async () => {
    const r = fakeRecogniser();
    const first = r.read();
    const second = r.read();
    await r.until(() => r.loads.length === 1);
    r.loads[0]!.done.resolve(r.engine);
    await r.until(() => r.reads.length === 1);
    await Promise.resolve();
    // Both photos were asked for before the load finished, yet only the first is being read; the
    // second has to wait until that read is settled.
    expect(r.reads).toHaveLength(1);
    r.reads[0]!.done.resolve(words('one'));
    await r.until(() => r.reads.length === 2);
    r.reads[1]!.done.resolve(words('two'));
    expect([await first.result, await second.result]).toEqual(['one', 'two']);
  });
});
