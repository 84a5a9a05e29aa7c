// The recogniser itself: tesseract.js with its LSTM engine, English and Italian, every file from our
// own server. Loaded only when a photo is first chosen.
import { createWorker, OEM, PSM, type Line, type LoggerMessage, type Worker as TesseractWorker } from 'tesseract.js';
import { corePath, langPath, workerPath } from 'virtual:photo-text-assets';
import type { TextEngineLoader } from './photo_text';
import type { RecognizedParagraph, RecognizedWord } from './photo_text_lines';
import { marksOf, wordsOf, type Box, type MarksIn } from './photo_text_glyphs';

// English first, then Italian: the build ships the data of both (scripts/photo_text_assets.ts).
const RECOGNISER_LANGUAGES = ['eng', 'ita'];

// tesseract.js reports loading in these steps; each gets its share of the loading bar.
const LOADING_STEPS: Record<string, [number, number]> = {
  'loading tesseract core': [0, 0.45],
  'initializing tesseract': [0.45, 0.5],
  'loading language traineddata': [0.5, 0.9],
  'initializing api': [0.9, 1],
};

/** Where in the loading bar a progress message of tesseract.js falls; null for other messages. */
export function loadingFraction(message: Pick<LoggerMessage, 'status' | 'progress'>): number | null {
  const step = LOADING_STEPS[message.status];
  if (!step) return null;
  return step[0] + (step[1] - step[0]) * Math.min(1, Math.max(0, message.progress));
}

const absolute = (path: string) => new URL(path, location.href).href;

// Settings tesseract reads only while it starts.
const INIT_CONFIG = {
  // The Italian data names a word list of its own, "ita.special-words", that it does not carry:
  // without this tesseract asks for it and reports it missing.
  user_words_suffix: '',
  // The word lists pull what is read towards dictionary words; an exercise is mostly numbers and
  // signs, and the words of exercises and of short texts read as well without them.
  load_system_dawg: '0',
  load_freq_dawg: '0',
};

const RECOGNISER_PARAMETERS = {
  // Sauvola's local threshold: Otsu's one threshold for the whole picture turns the grain of blank
  // paper (or a shadow across the page) into thousands of specks to read, slowly and for nothing.
  thresholding_method: '2',
  // Finding the blocks of text first: read as one block, the margin's specks join the lines and
  // the short lines of an equation lose their signs.
  tessedit_pageseg_mode: PSM.AUTO,
  // A photo carries no resolution tesseract can trust; a printed page's, instead of a guess from
  // each picture (which it would also report on the console every time).
  user_defined_dpi: '300',
};

/** The ink of the picture tesseract read (after its threshold and turn), for the marks of a sign. */
async function inkOf(binaryPng: string): Promise<MarksIn> {
  const bytes = Uint8Array.from(atob(binaryPng.slice(binaryPng.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return (box: Box) => {
    const left = Math.max(0, Math.floor(box.x0) - 1);
    const top = Math.max(0, Math.floor(box.y0) - 1);
    const width = Math.min(canvas.width, Math.ceil(box.x1) + 1) - left;
    const height = Math.min(canvas.height, Math.ceil(box.y1) + 1) - top;
    if (width <= 0 || height <= 0) return [];
    const { data } = context.getImageData(left, top, width, height);
    return marksOf({ width, height, isInk: (x, y) => data[(y * width + x) * 4]! < 128 }, { x0: 0, y0: 0, x1: width, y1: height }).map((mark) => ({
      x0: mark.x0 + left,
      y0: mark.y0 + top,
      x1: mark.x1 + left,
      y1: mark.y1 + top,
    }));
  };
}

function wordsOfLine(line: Line, marksIn: MarksIn | null): RecognizedWord[] {
  const texts = wordsOf({ baseline: line.baseline, words: line.words }, marksIn);
  return line.words.map((word, i) => ({
    text: word.symbols.length > 0 ? texts[i]! : word.text,
    confidence: word.confidence,
    ...(word.symbols.length > 0 ? { characterConfidence: Math.min(...word.symbols.map((s) => s.confidence)) } : {}),
  }));
}

/**
 * Whether this page may compile WebAssembly. The recogniser's worker runs under the page's security
 * policy, and a core that cannot compile there leaves tesseract.js waiting for good: ask first.
 */
async function canCompileWebAssembly(): Promise<boolean> {
  try {
    await WebAssembly.compile(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
    return true;
  } catch {
    return false;
  }
}

export const loadTesseract: TextEngineLoader = async (onLoading) => {
  if (typeof WebAssembly !== 'object' || !(await canCompileWebAssembly())) throw new Error('text recogniser: this page may not compile WebAssembly');
  let loaded = false;
  let onReading: ((fraction: number) => void) | null = null;
  // tesseract.js reports a failed step of its worker here, and may leave that step's promise waiting.
  let failLoad: (error: Error) => void = () => {};
  let failJob: ((error: Error) => void) | null = null;
  const failed = new Promise<never>((_, reject) => (failLoad = reject));
  failed.catch(() => {});
  const fail = (data: unknown) => {
    const error = new Error(`text recogniser: ${String(data)}`);
    if (!loaded) failLoad(error);
    failJob?.(error);
  };

  const worker = await Promise.race([
    failed,
    createWorker(RECOGNISER_LANGUAGES, OEM.LSTM_ONLY, {
      // A worker made from a blob takes the page's own security policy: WebAssembly, and fetches from
      // our own origin only. Its addresses must then be absolute.
      workerBlobURL: true,
      workerPath: absolute(workerPath),
      corePath: absolute(corePath),
      langPath: absolute(langPath),
      gzip: true,
      // The language data comes from the HTTP cache on later runs; no second copy in IndexedDB.
      cacheMethod: 'none',
      logger: (message) => {
        if (message.status === 'recognizing text') onReading?.(message.progress);
        else if (!loaded) {
          const fraction = loadingFraction(message);
          if (fraction !== null) onLoading(fraction);
        }
      },
      // Without a handler tesseract.js throws its worker's errors on the page.
      errorHandler: fail,
    }, INIT_CONFIG),
  ]);
  await Promise.race([failed, worker.setParameters(RECOGNISER_PARAMETERS)]);
  loaded = true;

  return {
    async recognize(picture, onProgress) {
      onReading = onProgress;
      try {
        const result = await new Promise<Awaited<ReturnType<TesseractWorker['recognize']>>>((resolve, reject) => {
          failJob = reject;
          // The picture as thresholded (and turned straight), for the marks of signs the models cannot write.
          worker.recognize(picture, { rotateAuto: true }, { text: true, blocks: true, imageBinary: true }).then(resolve, reject);
        });
        const blocks = result.data.blocks ?? [];
        // The picture is decoded only for a line with a sign whose marks must be looked at.
        let asked = false;
        for (const line of blocks.flatMap((block) => block.paragraphs.flatMap((p) => p.lines))) wordsOf(line, () => ((asked = true), []));
        const marksIn = asked && result.data.imageBinary ? await inkOf(result.data.imageBinary) : null;
        return blocks.flatMap((block) =>
          block.paragraphs.map((paragraph): RecognizedParagraph => paragraph.lines.map((line) => wordsOfLine(line, marksIn))),
        );
      } finally {
        onReading = null;
        failJob = null;
      }
    },
    terminate: () => worker.terminate().then(() => undefined),
  };
};
