// Decodes, turns upright, scales, evens out and encodes one photo, off the page's thread.
import { fitWithin, type PrepareReply } from './photo_prepare';
import { cleanUp } from './photo_prepare_pixels';

interface Request {
  photo: Blob;
  maxSide: number;
}

/**
 * Types the worker's global scope for this one exchange: a Request comes in, a PrepareReply goes
 * out.
 */
const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(reply: PrepareReply): void };

scope.onmessage = (event) => {
  // A failure is sent as a reply too, so that the waiting preparePhoto rejects with its message.
  void prepare(event.data).then(
    (photo) => scope.postMessage({ ok: true, photo }),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};

async function prepare({ photo, maxSide }: Request) {
  const source = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  // These sizes are already upright: a photo stored as 4000×3000 with a quarter turn in its EXIF
  // gives 3000×4000.
  const { width: sourceWidth, height: sourceHeight } = source;
  const size = fitWithin(sourceWidth, sourceHeight, maxSide);
  const scaled =
    size.width === source.width && size.height === source.height
      ? source
      : await createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas in this browser');
  // A transparent picture would read as black on black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(scaled, 0, 0);
  source.close();
  // When no scaling was needed, both names hold the same bitmap; closing it again does nothing.
  // Both must stay open until drawImage has run.
  scaled.close();
  const pixels = context.getImageData(0, 0, size.width, size.height);
  cleanUp(pixels);
  // cleanUp changed only the copy taken from the canvas, so it has to be put back before encoding.
  context.putImageData(pixels, 0, 0);
  const picture = await canvas.convertToBlob({ type: 'image/png' });
  return { picture, width: size.width, height: size.height, sourceWidth, sourceHeight };
}
