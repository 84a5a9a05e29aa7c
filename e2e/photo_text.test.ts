// Reading the question from a photo, in Chromium at phone size against `npm start`: pictures drawn
// here (text in both languages, tilted and speckled; a blank one; a 12-megapixel phone photo stored
// sideways with its EXIF orientation), chosen through the browser's file chooser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOT_MARK_HASH } from '../server/app_shell';
import { openPhone, pagesSettled, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';
import { blank, drawPicture, english, italian, phonePhoto, printedExercises, type Drawing } from './photo_pictures';

/**
 * One app and one page serve the whole file. The tests run in order and build on the screen and
 * language the previous one left, so moving one can break those after it.
 */
let app: RunningApp;
let phone: Phone;
/**
 * During a transition several pages are in the document. Leaving and prepared ones are excluded,
 * and the last of the rest is taken, so the helpers below act on the page in front.
 */
const top = (page: Page) => page.locator('.app-page:not(.app-page-leaving):not(.app-page-prepared)').last();
const field = (page: Page) => top(page).locator('#question-field');
/**
 * The tests meet three values: idle, loading while the recogniser's files arrive, and reading
 * while it works on the picture.
 */
const photoState = (page: Page) => top(page).getByTestId('photo-text').getAttribute('data-state');
const status = (page: Page) => top(page).getByTestId('photo-text').locator('[role="status"]').textContent();

/**
 * A counter of the photos the control is through with. Unlike the state, which is idle both before
 * and after a photo, it tells a finished photo from one that has not begun.
 */
const finished = async (page: Page) => Number(await top(page).getByTestId('photo-text').getAttribute('data-finished'));

/**
 * Presses the camera button and picks the picture in the chooser that opens; `done` resolves once
 * the control is through with that photo (read, found empty, failed or stopped).
 */
async function choosePhoto(page: Page, buttonName: string, jpeg: Buffer): Promise<{ done: () => Promise<void> }> {
  // Read before the button is pressed, so that done can wait for exactly one more: from 2, it
  // waits for 3. Reading it later could miss a photo that finishes quickly.
  const before = await finished(page);
  // The wait for the chooser is set up together with the click; set up after it, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: buttonName }).click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  return {
    done: async () => {
      // The long timeout covers the first use, when the recogniser and its language data are still
      // to be loaded.
      await expect.poll(() => finished(page), { timeout: 90_000 }).toBe(before + 1);
      expect(await photoState(page)).toBe('idle');
    },
  };
}

/**
 * Matches the recogniser's own chunks, its worker and core, and the language data. It is tested
 * against both the cached addresses and the requested ones.
 */
const recogniserFile = /photo-text-|photo_text|photo_prepare|tesseract|traineddata/;
// Every data file tesseract asks for is one the app serves: it reports a missing one (such as the
// Italian data's "ita.special-words") on its worker's console, which the page's includes.
const missingDataFile = /failed to load|could not open|\.special-words|\.user-words|\.user-patterns/i;

/** Holds the recogniser's English data back until released; `reached` resolves when it is asked for. */
async function holdEnglishData(page: Page): Promise<{ reached: Promise<void>; release: () => Promise<void> }> {
  // A promise's executor runs at once, so both functions are assigned before anything can call
  // them; the exclamation marks tell the compiler so.
  let reached!: () => void;
  let release!: () => void;
  const asked = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const pattern = '**/eng.traineddata.gz';
  // The request is reported first and then parked until release. Stopping the reading may cancel
  // it in the meantime, and continuing a cancelled request rejects, so that error is swallowed.
  await page.route(pattern, async (route) => {
    reached();
    await released;
    await route.continue().catch(() => {});
  });
  return {
    reached: asked,
    // Lets the parked request go on, then removes the route so that later photos load the data
    // without passing through here.
    release: async () => {
      release();
      await page.unroute(pattern);
    },
  };
}

/** Every address the page and its workers asked for, from now on. */
function recordRequests(page: Page): string[] {
  // The array is returned at once and keeps growing. A test remembers its length and slices from
  // there to see just its own requests.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

describe('the question read from a photo', () => {
  let requests: string[];
  // Keyed by the drawing object itself, not its content: a test must look a picture up with the
  // same object that was drawn. Two exercises with the same words but another tilt therefore stay
  // apart.
  const pictures = new Map<Drawing, Buffer>();

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone(app.url);
    // Recording starts before sign-in, so the first test can look at everything requested on the
    // way to the question screen.
    requests = recordRequests(phone.page);
    // Drawn one after the other before the tests, so that drawing does not count towards a test's
    // own time.
    for (const drawing of [english, italian, blank, phonePhoto, ...printedExercises.map((e) => e.drawing)]) pictures.set(drawing, await drawPicture(phone.browser, drawing));
    await signInThroughPicker(phone.page, { name: 'Photo Student', email: 'photo@example.com' });
    const { page } = phone;
    // The login screen leaves while home slides in: its language control must be gone first.
    await page.locator('[data-screen="home"]').waitFor();
    await pagesSettled(page);
    await top(page).getByRole('combobox', { name: 'Lingua' }).click();
    // From here until the last test the buttons are looked up by their English names.
    await page.getByRole('option', { name: 'English' }).click();
    await top(page).getByText('Continue', { exact: true }).click();
    await top(page).getByText('Other', { exact: true }).click();
    await field(page).waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('loads nothing of the recogniser before the camera button is first pressed, and the service worker holds none of it', async () => {
    const { page } = phone;
    // A controlling service worker has finished its precache. Looking earlier could find a
    // half-filled cache and prove nothing about what it ends up holding.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Guards the next check, which an empty list would pass.
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((url) => recogniserFile.test(url))).toEqual([]);
    expect(requests.filter((url) => recogniserFile.test(url))).toEqual([]);
  });

  it("lets the page compile WebAssembly and nothing more: no 'unsafe-eval', no inline scripts but the signed-in mark", async () => {
    // Fetched from the test process rather than the page, so the header is the server's own and no
    // service worker stands between.
    const response = await fetch(app.url + '/');
    const policy = response.headers.get('content-security-policy') ?? '';
    // The trailing space keeps out longer directive names such as script-src-elem.
    const scripts = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('script-src '));
    // Compared as a whole string, so one more source, or the same ones in another order, fails the
    // test.
    expect(scripts).toBe(`script-src 'self' ${BOOT_MARK_HASH} 'wasm-unsafe-eval'`);
    expect(policy).toMatch(/connect-src 'self'( |;|$)/);
  });

  it('stops loading when told, changes nothing, and loads again for the next photo', async () => {
    const { page } = phone;
    await field(page).fill('Kept');
    const hold = await holdEnglishData(page);
    const chosen = await choosePhoto(page, 'Read the question from a photo', pictures.get(english)!);
    // The stop button is pressed once the data has been asked for, so the stop surely falls in the
    // middle of loading.
    await hold.reached;
    expect(await photoState(page)).toBe('loading');
    await top(page).getByRole('button', { name: 'Stop reading the photo' }).click();
    await chosen.done();
    // Released after done has resolved: stopping must take effect while the download is still
    // hanging, not when it ends.
    await hold.release();
    expect(await field(page).inputValue()).toBe('Kept');
    // Stopping is the student's own choice, so no message is announced for it.
    expect(await status(page)).toBe('');
    // The stop button had the focus; keyboard users must find it back on the camera button.
    expect(await top(page).getByRole('button', { name: 'Read the question from a photo' }).evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('on first use: turns a sideways 12-megapixel photo upright, reads it scaled down, stays usable, and asks only its own server', async () => {
    const { page } = phone;
    await field(page).fill('');
    const fromLine = phone.consoleLines.length;
    const fromRequest = requests.length;
    // Every value the progress bar shows, with its stage.
    await page.evaluate(() => {
      // Kept on window because a later evaluate reads it back; a reload in between would lose it.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="photo-text"] [role="progressbar"]');
        const entry = `${bar?.closest('[data-state]')?.getAttribute('data-state')}:${bar?.getAttribute('aria-valuenow')}`;
        // Records nothing while there is no bar, and skips an entry equal to the last one, so the
        // list holds changes such as loading:0 followed by loading:50.
        if (bar && seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow', 'data-state'] });
    });
    // The English data is held back until the field has been typed in: the page answers meanwhile.
    const hold = await holdEnglishData(page);
    const chosen = await choosePhoto(page, 'Read the question from a photo', pictures.get(phonePhoto)!);
    await hold.reached;
    expect(await photoState(page)).toBe('loading');
    // Typed key by key into the live field while loading is held up, which a blocked page could
    // not take in.
    await field(page).pressSequentially('Typed meanwhile');
    await hold.release();
    await chosen.done();

    // The file is stored as 4000×3000, so the upright size in this line shows that the orientation
    // was applied. The longer side is cut to 2048, and 3000 × 2048 / 4000 gives 1536.
    expect(phone.consoleLines.slice(fromLine)).toContain('photo text: 3000×4000 read at 1536×2048');
    expect(phone.consoleLines.slice(fromLine).filter((line) => missingDataFile.test(line))).toEqual([]);
    const value = await field(page).inputValue();
    // The text read is added on a new line after what was typed during loading. The second
    // argument prints the whole value if the check fails.
    expect(value.startsWith('Typed meanwhile\n'), value).toBe(true);
    // Telling words rather than the exact text, since a tilted and speckled photo may cost a
    // character here and there.
    for (const word of ['Explain', 'sky', 'blue', 'during', 'sunset', 'light', 'scattering']) expect(value, value).toContain(word);

    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    const stages = seen.map((entry) => entry.split(':')[0]);
    // The first reading entry must come after the last loading one. If reading was never seen,
    // indexOf gives -1, which cannot be greater, so the check fails then too.
    expect(stages.indexOf('reading'), seen.join(' ')).toBeGreaterThan(stages.lastIndexOf('loading'));
    // The bar moved while the photo was read: the page went on drawing.
    expect(new Set(seen.filter((entry) => entry.startsWith('reading:'))).size, seen.join(' ')).toBeGreaterThanOrEqual(3);

    const fetched = requests.slice(fromRequest);
    // The recogniser's worker asked for its own script, one core and the two languages, nothing more...
    const recogniser = fetched.filter((url) => url.includes('/assets/photo-text-')).map((url) => url.split('/').pop()!);
    // Counted as a set, because a file asked for twice is still one file: the worker, one core and
    // two languages make four.
    expect(new Set(recogniser).size).toBe(4);
    expect(recogniser).toEqual(expect.arrayContaining(['worker.min.js', 'eng.traineddata.gz', 'ita.traineddata.gz']));
    // Which core is loaded depends on the SIMD support of the browser, so the plain, simd and
    // relaxedsimd builds are accepted, each in its lstm form.
    expect(recogniser.find((file) => file.startsWith('tesseract-core-'))).toMatch(/^tesseract-core-(relaxedsimd-|simd-)?lstm\.wasm\.js$/);
    // ...and every request went to the app's own server.
    expect(fetched.filter((url) => new URL(url).origin !== app.url && !url.startsWith('blob:'))).toEqual([]);
  });

  it.each([
    ['English', english, ['Find', 'area', 'triangle', 'base', 'height']],
    ['Italian', italian, ['Calcola', 'velocità', 'media', 'treno', 'percorre', 'chilometri']],
  ])('reads the %s text of a tilted, noisy photo into the field, after what was typed', async (_name, drawing, words) => {
    const { page } = phone;
    await field(page).fill('Question:');
    const from = requests.length;
    const chosen = await choosePhoto(page, 'Read the question from a photo', pictures.get(drawing)!);
    await chosen.done();
    const value = await field(page).inputValue();
    // The typed text stays in front, and the text from the photo follows on a line of its own.
    expect(value.startsWith('Question:\n'), value).toBe(true);
    for (const word of words) expect(value, value).toContain(word);
    expect(requests.slice(from).filter((url) => new URL(url).origin !== app.url && !url.startsWith('blob:'))).toEqual([]);
  });

  it.each(printedExercises.map((e) => [e.name, e] as const))('reads a printed exercise exactly: %s', async (_name, { drawing, text }) => {
    const { page } = phone;
    // Emptied first: with text in the field, the result would follow it after a line break and the
    // exact comparison would fail.
    await field(page).fill('');
    const fromLine = phone.consoleLines.length;
    const chosen = await choosePhoto(page, 'Read the question from a photo', pictures.get(drawing)!);
    await chosen.done();
    // The whole value is compared, spaces and line breaks included. A printed "2x − 4" must arrive
    // as "2x - 4", and "x²" as "x^2".
    expect(await field(page).inputValue()).toBe(text);
    expect(phone.consoleLines.slice(fromLine).filter((line) => missingDataFile.test(line))).toEqual([]);
  });

  it('says so when a blank picture has no text, and leaves the field as it was', async () => {
    const { page } = phone;
    // Words are put in first so that a reading without a result can be seen to leave them
    // untouched.
    await field(page).fill('My own words');
    const chosen = await choosePhoto(page, 'Read the question from a photo', pictures.get(blank)!);
    await chosen.done();
    expect(await status(page)).toBe('No text found in the photo.');
    expect(await field(page).inputValue()).toBe('My own words');
  });

  it('speaks Italian with the app', async () => {
    const { page } = phone;
    // Two steps back, from the question over the subjects to home, where the language control is.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Italiano' }).click();
    await top(page).getByText('Continua', { exact: true }).click();
    await top(page).getByText('Altro', { exact: true }).click();
    await field(page).waitFor();
    // The blank picture serves again, because its outcome is a message, and the message is what
    // must now be in Italian.
    const chosen = await choosePhoto(page, 'Leggi la domanda da una foto', pictures.get(blank)!);
    await chosen.done();
    expect(await status(page)).toBe('Nessun testo trovato nella foto.');
  });
});
