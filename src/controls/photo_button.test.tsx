// @vitest-environment happy-dom
// The camera button's own paths with stand-ins for the chooser and the recogniser; the real ones
// are driven in Chromium by e2e/photo_text.test.ts.
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { PhotoTextService, type TextEngine } from '../service/photo_text';
import type { PhotoPickerPort } from '../platform/ports';
import { PhotoButton } from './photo_button';

/**
 * Two words in one innermost list; the first test expects them back joined by a space, as 'Solve
 * x'. Some rows spread this object and replace recognize alone.
 */
const engine: TextEngine = {
  recognize: async () => [[[{ text: 'Solve', confidence: 90 }, { text: 'x', confidence: 90 }]]],
  terminate: async () => {},
};
/**
 * Hands the blob back unchanged with made-up sizes, so nothing has to decode it: its content is
 * just the word 'jpeg'.
 */
const prepare = async (photo: Blob) => ({ picture: photo, width: 1, height: 1, sourceWidth: 1, sourceHeight: 1 });

/**
 * Builds a new service for every render, so an engine loaded in one test is not reused in the
 * next. The defaults give a working engine and English texts.
 */
function setUp(picker: PhotoPickerPort, load: () => Promise<TextEngine> = async () => engine, languageCode = 'en') {
  const onText = vi.fn();
  const reader = new PhotoTextService(async () => load, prepare, () => picker);
  render(
    <AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode })}>
      <PhotoButton onText={onText} reader={reader} />
    </AppLocalizationsScope.Provider>,
  );
  const status = () => screen.getByRole('status').textContent;
  // The button raises this count in the finally block of a reading, so it moves after success and
  // failure alike, but not when choosing ends without a photo.
  const finished = () => Number(screen.getByTestId('photo-text').getAttribute('data-finished'));
  return { onText, status, finished };
}

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });

describe('the camera button', () => {
  it('hands the text over and says nothing', async () => {
    const picker = { pick: vi.fn(async () => photo) };
    const { onText, status, finished } = setUp(picker);
    await userEvent.click(screen.getByRole('button', { name: 'Read the question from a photo' }));
    // A successful reading leaves the status empty, just as before the press, so the count is what
    // shows that it has ended.
    await waitFor(() => expect(finished()).toBe(1));
    expect(onText).toHaveBeenCalledWith('Solve x');
    expect(status()).toBe('');
    expect(picker.pick).toHaveBeenCalledWith({ header: 'Photo of the question', fromPhotos: 'From Photos', takePicture: 'Take Picture', cancel: 'Cancel' });
  });

  // The rows fail at different points: in the chooser before a reading starts, while the engine
  // loads, and after a reading that found no words. The first two share one message.
  it.each([
    ['the chooser fails (camera refused)', { pick: async () => Promise.reject(new Error('permission denied')) }, async () => engine, 'The photo could not be read.'],
    ['the recogniser cannot load', { pick: async () => photo }, async () => Promise.reject(new Error('offline')), 'The photo could not be read.'],
    ['the photo has no text', { pick: async () => photo }, async () => ({ ...engine, recognize: async () => [] }), 'No text found in the photo.'],
  ])('says so when %s, and hands nothing over', async (_case, picker, load, message) => {
    const { onText, status } = setUp(picker, load);
    await userEvent.click(screen.getByRole('button', { name: 'Read the question from a photo' }));
    // Waits for the message rather than the count, because a failed chooser returns before the
    // count is touched.
    await waitFor(() => expect(status()).toBe(message));
    expect(onText).not.toHaveBeenCalled();
  });

  it('a chooser closed without a photo changes nothing', async () => {
    // Set only when the press calls pick, so closed must not be called before the click.
    let closed!: () => void;
    const picker = { pick: () => new Promise<null>((resolve) => (closed = () => resolve(null))) };
    const { onText, status } = setUp(picker);
    await userEvent.click(screen.getByRole('button', { name: 'Read the question from a photo' }));
    // Resolving with null makes the button return early without raising the count, so there is
    // nothing to wait for; act lets the pending promise steps and updates run before the checks.
    await act(async () => closed());
    expect(screen.getByTestId('photo-text').getAttribute('data-state')).toBe('idle');
    expect(status()).toBe('');
    expect(onText).not.toHaveBeenCalled();
  });

  // An empty recognition is used because a successful one shows no message. The button's name and
  // the notice must both follow the provided locale.
  it('speaks Italian with the app', async () => {
    const { status } = setUp({ pick: async () => photo }, async () => ({ ...engine, recognize: async () => [] }), 'it');
    await userEvent.click(screen.getByRole('button', { name: 'Leggi la domanda da una foto' }));
    await waitFor(() => expect(status()).toBe('Nessun testo trovato nella foto.'));
  });
});
