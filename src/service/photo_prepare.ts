// Turns a chosen photo into the picture the recogniser reads: upright (from its EXIF orientation),
// no larger than it needs, and evened out to dark ink on white paper. A phone photo of 12
// megapixels is decoded, scaled, cleaned and encoded in a worker of its own, so the page never
// waits on it. Nothing of it is kept.

import { PHOTO_MAX_SIDE } from '../platform/ports';

export interface PreparedPhoto {
  /** A PNG of the upright, scaled picture. */
  readonly picture: Blob;
  readonly width: number;
  readonly height: number;
  /** The photo's own size, upright. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

export type PrepareReply = { ok: true; photo: PreparedPhoto } | { ok: false; message: string };

/** The size that fits within `maxSide` on both sides, keeping the shape; never larger than the photo. */
export function fitWithin(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

/** Prepares `photo` in a worker; aborting the signal stops the worker at once. */
export function preparePhoto(photo: Blob, signal?: AbortSignal): Promise<PreparedPhoto> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const worker = new Worker(new URL('./photo_prepare.worker.ts', import.meta.url), { type: 'module', name: 'photo-prepare' });
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (event: MessageEvent<PrepareReply>) => {
      finish();
      if (event.data.ok) resolve(event.data.photo);
      else reject(new UnreadablePhotoError(event.data.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new UnreadablePhotoError(event.message || 'the picture could not be prepared'));
    };
    worker.postMessage({ photo, maxSide: PHOTO_MAX_SIDE });
  });
}
