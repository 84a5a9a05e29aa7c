// The recogniser itself: tesseract.js with its LSTM engine, English and Italian, every file from our
// own server. Loaded only when a photo is first chosen.
import { createWorker, OEM, type LoggerMessage, type Worker as TesseractWorker } from 'tesseract.js';
import { corePath, langPath, workerPath } from 'virtual:photo-text-assets';
import type { RecognizedParagraph, TextEngineLoader } from './photo_text';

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
    }),
  ]);
  // Sauvola's local threshold: Otsu's one threshold for the whole picture turns the grain of blank
  // paper (or a shadow across the page) into thousands of specks to read, slowly and for nothing.
  await Promise.race([failed, worker.setParameters({ thresholding_method: '2' })]);
  loaded = true;

  return {
    async recognize(picture, onProgress) {
      onReading = onProgress;
      try {
        const result = await new Promise<Awaited<ReturnType<TesseractWorker['recognize']>>>((resolve, reject) => {
          failJob = reject;
          worker.recognize(picture, { rotateAuto: true }, { text: true, blocks: true }).then(resolve, reject);
        });
        return (result.data.blocks ?? []).flatMap((block) =>
          block.paragraphs.map(
            (paragraph): RecognizedParagraph => paragraph.lines.map((line) => line.words.map((word) => ({ text: word.text, confidence: word.confidence }))),
          ),
        );
      } finally {
        onReading = null;
        failJob = null;
      }
    },
    terminate: () => worker.terminate().then(() => undefined),
  };
};
