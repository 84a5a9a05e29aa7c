// Reads the text of a photo on the device. The recogniser (its worker, WebAssembly core and
// language data) loads the first time a photo is read and stays for later photos; the photo itself
// is only held while it is read, never sent or stored.
import { log } from '../log';
import { platform, type PhotoPickerLabels, type PhotoPickerPort } from '../platform';
import { preparePhoto, type PreparedPhoto } from './photo_prepare';
import { textOf, type RecognizedParagraph } from './photo_text_lines';

export { textOf, tidyLine, type RecognizedLine, type RecognizedParagraph, type RecognizedWord } from './photo_text_lines';

export type PhotoTextStage = 'loading' | 'reading';

export interface PhotoTextProgress {
  readonly stage: PhotoTextStage;
  /** 0 to 1 within the stage. */
  readonly fraction: number;
}

export interface TextEngine {
  recognize(picture: Blob, onProgress: (fraction: number) => void): Promise<readonly RecognizedParagraph[]>;
  terminate(): Promise<void>;
}
export type TextEngineLoader = (onLoading: (fraction: number) => void) => Promise<TextEngine>;

export interface PhotoTextOptions {
  /** Aborting stops the job at once; the promise rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: PhotoTextProgress) => void;
}

/** The question after a photo's text is added: after what is there, on a line of its own. */
export function appendText(question: string, text: string): string {
  const kept = question.trimEnd();
  return kept === '' ? text : `${kept}\n${text}`;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => void): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(signal.reason);
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export class PhotoTextService {
  private engine: Promise<TextEngine> | null = null;
  private loaded = false;
  private loadingListener: ((fraction: number) => void) | null = null;
  private loadingFraction = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly loadEngine: () => Promise<TextEngineLoader>,
    private readonly prepare: (photo: Blob, signal?: AbortSignal) => Promise<PreparedPhoto> = preparePhoto,
    private readonly picker: () => PhotoPickerPort = () => platform().photoPicker,
  ) {}

  /** Opens the camera or the photo library; null when it is closed without a photo. */
  pick(labels: PhotoPickerLabels): Promise<Blob | null> {
    return this.picker().pick(labels);
  }

  /** Starts loading the recogniser ahead of a photo (while the camera or the library is open). */
  warmUp(): void {
    this.startEngine().catch(() => {});
  }

  /** The text of `photo`, '' when it has none worth reading. One photo is read at a time. */
  read(photo: Blob, options: PhotoTextOptions = {}): Promise<string> {
    const job = this.queue.then(() => this.run(photo, options));
    this.queue = job.catch(() => {});
    return job;
  }

  private async run(photo: Blob, { signal, onProgress }: PhotoTextOptions): Promise<string> {
    signal?.throwIfAborted();
    const prepared = this.prepare(photo, signal);
    // Its failure is reported below, once the engine is there.
    prepared.catch(() => {});
    this.loadingListener = (fraction) => onProgress?.({ stage: 'loading', fraction });
    const engine = this.startEngine();
    if (!this.loaded) onProgress?.({ stage: 'loading', fraction: this.loadingFraction });
    await abortable(engine, signal, () => this.stopEngine());
    this.loadingListener = null;
    onProgress?.({ stage: 'reading', fraction: 0 });
    const picture = await prepared;
    log(`photo text: ${picture.sourceWidth}×${picture.sourceHeight} read at ${picture.width}×${picture.height}`);
    const paragraphs = await abortable(
      (await engine).recognize(picture.picture, (fraction) => onProgress?.({ stage: 'reading', fraction })),
      signal,
      () => this.stopEngine(),
    );
    const text = textOf(paragraphs);
    log(`photo text: ${text.length} characters`);
    return text;
  }

  private startEngine(): Promise<TextEngine> {
    if (!this.engine) {
      this.loadingFraction = 0;
      const engine = this.loadEngine().then((load) =>
        load((fraction) => {
          if (this.engine !== engine) return;
          this.loadingFraction = fraction;
          this.loadingListener?.(fraction);
        }),
      );
      this.engine = engine;
      engine.then(
        () => {
          if (this.engine === engine) this.loaded = true;
        },
        // A failed load is tried again with the next photo.
        () => {
          if (this.engine === engine) this.engine = null;
        },
      );
    }
    return this.engine;
  }

  /** A cancelled job takes the recogniser down with it: that is the only way to stop its work. */
  private stopEngine(): void {
    const engine = this.engine;
    this.engine = null;
    this.loaded = false;
    this.loadingListener = null;
    void engine?.then((e) => e.terminate()).catch(() => {});
  }
}

/** The app's one reader of photos. */
export const photoText = new PhotoTextService(async () => (await import('./photo_text_engine')).loadTesseract);
