// npm run bench:screens — how long each screen takes to open after the tap, the first time (its
// code fetched then, unless prefetched) and again (the anchor, measured in the same run), and how long
// the answer takes to be on screen after the completion reply arrives, against one animation frame.
// Chromium at phone size against the server as `npm start` runs it.
import type { Locator, Page } from 'playwright-core';
import { openPhone, removeDataDir, signInThroughPicker, startApp, type Phone } from '../e2e/harness';
import { buildUnlessAsked, machineLine, writeBenchSection } from './bench_report';

const COMMAND = 'npm run bench:screens';
const OPEN_GOAL_MS = 100;
const FRAME_MS = 17;
/** Runs of the two questions: where the reply lands in its frame varies from run to run. */
const REPLY_RUNS = 7;

/** Clicks `target` in the page and resolves with the time until the frame after `appear` is on the page. */
function timeTap(target: Locator, appear: string): Promise<number> {
  return target.evaluate(
    (element, selector) =>
      new Promise<number>((resolve) => {
        // No named functions in here: the script runner would wrap them in a helper the page lacks.
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const node = document.querySelector(selector);
          if (node === null || node.closest('[inert]') || node.getBoundingClientRect().height === 0) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        (element as HTMLElement).click();
      }),
    appear,
  );
}

const live = (screen: string) => `.app-page:not([aria-hidden]) [data-screen="${screen}"]`;

async function back(page: Page, screen: string) {
  await page.locator(live(screen)).getByRole('button', { name: 'Indietro' }).tap();
  await page.locator(live('home')).or(page.locator(live('subject'))).first().waitFor();
}

/** One answer's way, in ms from the completion reply reaching the page (its whole body read). */
interface ReplyTimes {
  /** The first animation frame after the answer is on the page: the measure. */
  shown: number;
  /** The answer in the page (the commit that puts it there). */
  inPage: number;
  /** From when the frame could start (its time, or the commit if later) to its callbacks. */
  frameLag: number;
  /** Frames the page drew after the reply arrived and before the one with the answer. */
  framesBefore: number;
  /** How long before the whole reply its headers came (the fetch resolving). */
  headersBefore: number;
  /** Frames the page drew between the headers and the rest of the reply. */
  framesWhileBody: number;
}

/**
 * The time from the completion reply's arrival to the frame after the answer is on the page. The
 * bench leaves the page alone meanwhile: what it waits for, it waits for inside the page (a
 * locator's checks would run scripts and layouts in the page's own thread, in the measured time).
 */
async function askAndTime(page: Page, text: string): Promise<ReplyTimes> {
  const question = page.locator(live('question'));
  await question.getByLabel('Inserisci domanda qui').fill(text);
  await page.evaluate(() => {
    const w = window as unknown as {
      __shown?: Promise<{ inPage: number; frame: number; shown: number }>;
      __adOrShown?: Promise<'ad' | 'answer'>;
      __frames?: number[];
      __frameTick?: FrameRequestCallback;
    };
    // When each frame's callbacks ran, until the answer's frame: which frames came between. The
    // answer's frame is timed here too, by the first callback of that frame, ahead of the page's own.
    const frames: number[] = [];
    w.__frames = frames;
    const answer: { inPage?: number; resolve?: (times: { inPage: number; frame: number; shown: number }) => void } = {};
    // A property, not a named function: the bench's compiler would wrap a name in a helper the page lacks.
    w.__frameTick = (frame) => {
      const now = performance.now();
      frames.push(now);
      if (answer.inPage !== undefined) answer.resolve?.({ inPage: answer.inPage, frame, shown: now });
      else requestAnimationFrame(w.__frameTick!);
    };
    requestAnimationFrame(w.__frameTick);
    // The interstitial stands in front of some questions: it is closed before the request goes out.
    let adSeen = false;
    const seen: { ad?: (value: 'ad') => void } = {};
    const ad = new Promise<'ad'>((resolve) => (seen.ad = resolve));
    w.__shown = new Promise((resolve) => {
      answer.resolve = resolve;
      const observer = new MutationObserver(() => {
        if (!adSeen && document.querySelector('[role="dialog"][aria-label="Advertisement"]')) {
          adSeen = true;
          seen.ad?.('ad');
        }
        const shown = document.querySelector('[data-screen="solution"] [data-testid="answer"]');
        if (!shown || shown.closest('[inert]')) return;
        observer.disconnect();
        answer.inPage = performance.now();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    w.__adOrShown = Promise.race([ad, w.__shown.then(() => 'answer' as const)]);
  });
  await question.getByRole('button', { name: /^Genera soluzione/ }).tap();
  const first = await page.evaluate(() => (window as unknown as { __adOrShown: Promise<'ad' | 'answer'> }).__adOrShown);
  if (first === 'ad') await page.getByRole('dialog', { name: 'Advertisement' }).getByRole('button', { name: 'Close ad' }).tap();
  const times = await page.evaluate(async () => {
    const w = window as unknown as { __shown: Promise<{ inPage: number; frame: number; shown: number }>; __headersAt: number; __replyAt: number; __frames: number[] };
    const shown = await w.__shown;
    // The last tick is the answer's own frame; the counts below stop at the answer's commit.
    if (!w.__frames.some((at) => at < w.__headersAt)) throw new Error('the page drew no frame while the question was out: its frames cannot be counted');
    const framesBefore = w.__frames.filter((at) => at > w.__replyAt && at < shown.inPage).length;
    const framesWhileBody = w.__frames.filter((at) => at > w.__headersAt && at < w.__replyAt).length;
    return { ...shown, headers: w.__headersAt, reply: w.__replyAt, framesBefore, framesWhileBody };
  });
  await page.locator(live('solution')).waitFor();
  // The student reads the answer to its end before going on.
  await page.locator(live('solution')).locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 60_000 });
  return {
    shown: times.shown - times.reply,
    inPage: times.inPage - times.reply,
    frameLag: times.shown - Math.max(times.frame, times.inPage),
    framesBefore: times.framesBefore,
    headersBefore: times.reply - times.headers,
    framesWhileBody: times.framesWhileBody,
  };
}

async function frameInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const w = window as unknown as { __tick: FrameRequestCallback };
        w.__tick = (t) => {
          stamps.push(t);
          if (stamps.length < 31) requestAnimationFrame(w.__tick);
          else resolve((stamps.at(-1)! - stamps[0]!) / 30);
        };
        requestAnimationFrame(w.__tick);
      }),
  );
}

/**
 * Notes when the completion reply reaches the page: its headers (the fetch resolving), then the
 * whole reply (its body read), from when the page can draw the answer.
 */
async function watchReplies(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __headersAt: number; __replyAt: number; __streamed?: boolean };
    const original = window.fetch.bind(window);
    window.fetch = async function (...args: Parameters<typeof fetch>) {
      const response = await original(...args);
      if (!String(args[0]).includes('/v1/completions')) return response;
      w.__headersAt = performance.now();
      if (/^text\/event-stream/.test(response.headers.get('content-type') ?? '') && response.body) {
        // An answer as it is written: the reply "arrives" with its first words' event, which the page can draw.
        w.__streamed = true;
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let stamped = false;
        const source: UnderlyingDefaultSource<Uint8Array> = {};
        source.pull = async (controller) => {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          if (!stamped && decoder.decode(value, { stream: true }).includes('event: text')) {
            stamped = true;
            w.__replyAt = performance.now();
          }
          controller.enqueue(value);
        };
        source.cancel = (reason) => reader.cancel(reason);
        return new Response(new ReadableStream(source), { status: response.status, statusText: response.statusText, headers: response.headers });
      }
      for (const read of ['arrayBuffer', 'text', 'json'] as const) {
        const body = response[read].bind(response) as () => Promise<unknown>;
        // Assigned, not written in the literal: the bench's compiler would wrap a named function in a helper the page lacks.
        const wrapped: PropertyDescriptor = {};
        wrapped.value = () =>
          body().then((value) => {
            w.__replyAt = performance.now();
            return value;
          });
        Object.defineProperty(response, read, wrapped);
      }
      return response;
    };
  });
}

/** A fresh phone (a first installation) with a new account signed in, on home. */
async function signedInPhone(url: string, run: number): Promise<Phone> {
  const phone = await openPhone(url);
  await watchReplies(phone.page);
  // Touched, as a phone is: a click would leave a mouse pointer over the page, whose hover the frame
  // that slides a page in under it works out before its callbacks (about 2 ms here); after taps it does not.
  await signInThroughPicker(phone.page, { name: `Bench Student ${run}`, email: `bench${run}@example.com` }, undefined, 'tap');
  await phone.page.locator(live('home')).waitFor();
  await phone.page.getByTestId('balance').filter({ hasText: 'Credits' }).first().waitFor();
  // The user reads home for a moment before the first tap, as people do.
  await phone.page.waitForTimeout(1000);
  return phone;
}

/** From home, two questions (a new account's two credits): the first opens the solution screen for the first time. */
async function twoQuestions(page: Page): Promise<[ReplyTimes, ReplyTimes]> {
  const continueButton = page.locator(live('home')).getByRole('button', { name: 'Continua' });
  const tile = () => page.locator(live('subject')).getByRole('button', { name: 'storia' });
  await continueButton.tap();
  await tile().tap();
  await page.locator(live('question')).waitFor();
  const first = await askAndTime(page, "Quando è caduto l'impero romano d'occidente?");
  await page.locator(live('solution')).getByRole('button', { name: /Scegli un'altra materia|Choose Another Subject/ }).tap();
  await continueButton.tap();
  await tile().tap();
  await page.locator(live('question')).waitFor();
  const second = await askAndTime(page, 'Chi era Giulio Cesare?');
  return [first, second];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  buildUnlessAsked();
  const app = await startApp({ VITE_DEV_ADS_REWARD_SECONDS: '1' });
  const phone = await signedInPhone(app.url, 1);
  const { page } = phone;
  try {
    const rows: Array<{ name: string; first: number; again: number }> = [];
    const continueButton = page.locator(live('home')).getByRole('button', { name: 'Continua' });
    const subjectFirst = await timeTap(continueButton, live('subject'));
    const tile = () => page.locator(live('subject')).getByRole('button', { name: 'storia' });
    const questionFirst = await timeTap(tile(), live('question'));
    await back(page, 'question');
    const questionAgain = await timeTap(tile(), live('question'));
    await back(page, 'question');
    await back(page, 'subject');
    const subjectAgain = await timeTap(continueButton, live('subject'));
    await back(page, 'subject');
    const historyButton = page.locator(live('home')).getByRole('button', { name: 'storia', exact: true });
    const historyFirst = await timeTap(historyButton, live('history'));
    await back(page, 'history');
    const historyAgain = await timeTap(historyButton, live('history'));
    await back(page, 'history');
    rows.push({ name: 'home → subject', first: subjectFirst, again: subjectAgain });
    rows.push({ name: 'subject → question', first: questionFirst, again: questionAgain });
    rows.push({ name: 'home → history', first: historyFirst, again: historyAgain });

    // The reply's way to the screen depends on where in its frame the reply lands: one run is one
    // draw of it. The first run follows the taps above; the others are fresh phones.
    const replies: Array<[ReplyTimes, ReplyTimes]> = [await twoQuestions(page)];
    const frame = await frameInterval(page);
    for (let run = 2; run <= REPLY_RUNS; run++) {
      const fresh = await signedInPhone(app.url, run);
      try {
        replies.push(await twoQuestions(fresh.page));
      } finally {
        await fresh.close();
      }
    }

    const streamed = await page.evaluate(() => (window as unknown as { __streamed?: boolean }).__streamed === true);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const worstFirst = Math.max(...rows.map((r) => r.first));
    const replyRow = (name: string, runs: ReplyTimes[]) => {
      const times = runs.map((r) => r.shown);
      const within = times.filter((t) => t <= FRAME_MS).length;
      const goal = `within one frame (${FRAME_MS} ms): ${within} of ${times.length} runs ${within === times.length ? '(met)' : '(not met)'}`;
      const parts = `${ms(median(runs.map((r) => r.inPage)))} | ${ms(median(runs.map((r) => r.frameLag)))}`;
      const next = runs.filter((r) => r.framesBefore === 0).length;
      const headers = `${ms(median(runs.map((r) => r.headersBefore)))} | ${runs.filter((r) => r.framesWhileBody > 0).length} of ${runs.length} runs`;
      return `| ${name} | ${ms(median(times))} | ${ms(Math.max(...times))} | ${parts} | ${next} of ${runs.length} runs | ${headers} | ${goal} |`;
    };
    const lines = [
      '## Screens',
      '',
      `Command: \`${COMMAND}\` (builds the app and the server, then Chromium at 390×844 against the server as \`npm start\` runs it).`,
      machineLine(),
      '',
      'From the tap (a click in the page) to the first animation frame after the new screen is on the page; "again" is the',
      'same tap once the screen has been open before, the anchor measured in the same run (one run).',
      '',
      '| tap | first opening | again | goal |',
      '|---|---|---|---|',
      ...rows.map((r) => `| ${r.name} | ${ms(r.first)} | ${ms(r.again)} | first opening within ${OPEN_GOAL_MS} ms ${r.first <= OPEN_GOAL_MS ? '(met)' : '(not met)'} |`),
      '',
      streamed
        ? 'The gateway streamed every answer: "the reply" below is its first words\' event reaching the page (the chunk of the body that holds it, as the page reads it), and "the answer on screen" those first words.'
        : 'The gateway sent every answer whole.',
      '',
      'From the completion reply reaching the page (its whole body read, when the page can draw it) to the first animation frame after the answer is on',
      'the solution screen (its first callback, the bench\'s own, which runs before the page\'s),',
      `against one frame of this browser (${ms(frame)}, measured in the same page). ${REPLY_RUNS} runs, each a new`,
      'account asking two questions (its two credits): the first run in the page of the taps above, the others on fresh phones.',
      'While it measures, the bench waits inside the page (a locator\'s checks would run in the page\'s own thread). The phone',
      'is touched, never clicked, as a phone is: with a mouse pointer left over the page, the frame that slides the solution',
      'page in under it first works out the pointer\'s hover (about 2 ms of its lag here); after taps it does not.',
      '',
      'Beside it, medians of two parts: the answer in the page (the commit that puts it there), and the frame\'s lag, from',
      'when the frame could start (its time, or the commit if later) to that callback. In this Chromium a frame brings',
      'style and layout up to date (and the hover state under a mouse) before its callbacks, so the lag is the new page\'s',
      'style and layout, plus any delay of the frame behind its time. The rest is the wait for the frame. So a reply that',
      'lands less than that lag after a frame began is on screen only after more than 17 ms, however little the page does:',
      'the next frame is one frame away, and its callbacks one lag later.',
      '"In the first frame" counts the runs where no frame was drawn between the reply and the one with the answer (the',
      'page counts its frames meanwhile): a reply that lands just after a frame began waits for the next one, up to one',
      'frame plus that frame\'s style and layout, without a frame lost to the app.',
      'The reply\'s headers reach the page first (its fetch resolves) and its body in a later task of the browser\'s own, although',
      'the server writes both at once: the last two columns show by how much (median), and in how many runs the page drew a',
      'frame in between. Until the body is there the page has no answer to draw.',
      '',
      '| reply → answer on screen | median | slowest | in the page (median) | frame\'s lag (median) | in the first frame after the reply | headers before the body (median) | a frame between headers and body | goal |',
      '|---|---|---|---|---|---|---|---|---|',
      replyRow('first question (solution screen opened for the first time)', replies.map(([first]) => first)),
      replyRow('second question', replies.map(([, second]) => second)),
      '',
      `Slowest first opening: ${ms(worstFirst)}. Reply to answer on screen, every run (first/second): ${replies.map(([a, b]) => `${a.shown.toFixed(1)}/${b.shown.toFixed(1)}`).join(', ')} ms; frames drawn between the reply and the answer's: ${replies.map(([a, b]) => `${a.framesBefore}/${b.framesBefore}`).join(', ')}; headers before the body: ${replies.map(([a, b]) => `${a.headersBefore.toFixed(1)}/${b.headersBefore.toFixed(1)}`).join(', ')} ms.`,
    ];
    console.log(lines.join('\n'));
    writeBenchSection('screens', lines);
  } finally {
    await phone.close();
    await app.stop();
    removeDataDir(app);
  }
}

await main();
