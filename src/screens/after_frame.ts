// Work that the screen does not show waits until the frame that shows the change has been drawn.

/** How long a page that draws no frames (hidden, in the background) waits instead. */
const NO_FRAME_MS = 100;

/** Resolves just after the next frame has been drawn, or after a short while where none comes. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, NO_FRAME_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
