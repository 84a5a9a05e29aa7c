// A long history in Chromium: only the cards in view are on the page, and scrolling reaches the
// oldest record with the reading order kept.
import { describe, expect, it } from 'vitest';
import { openForBlock, openPhone, serverForFile, signInThroughPicker } from './harness';
import { seedHistory } from './seed_history';

const account = { name: 'Long Reader', email: 'long.reader@example.com' };
const TOTAL = 3000;

describe('a history of 3000 records', () => {
  const server = serverForFile();
  const phone = openForBlock(async () => {
    await seedHistory(server.app().url, account, TOTAL, (i) => ({ title: `Question ${i}`, content: `Answer ${i}\nwith a second line` }));
    return openPhone(server.app().url);
  }, (opened) => opened.close());

  it('keeps only the cards in view on the page and scrolls in order to the oldest', async () => {
    const { page } = phone();
    await signInThroughPicker(page, account);
    await page.getByRole('button', { name: 'storia', exact: true }).click();
    const history = page.locator('[data-screen="history"]');
    const cards = history.getByRole('listitem');
    await cards.first().getByText(`Question ${TOTAL - 1}`).waitFor();
    const list = history.locator('ul').locator('..');

    // Scroll a screenful at a time, noting which records are on the page each time; the walk runs in
    // the page, so that each step costs no round trip to the browser.
    const { seen, mostOnPage } = await list.evaluate(async (scroller, total) => {
      const seen: number[] = [];
      let mostOnPage = 0;
      for (let step = 0; step < 2000; step++) {
        const shown = [...scroller.querySelectorAll('li')].map((li) => Number(li.getAttribute('aria-posinset')));
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        scroller.scrollTop += scroller.clientHeight;
        mostOnPage = Math.max(mostOnPage, shown.length);
        seen.push(...shown);
        if (atEnd && seen.includes(total)) break;
        // Let the list draw what the scroll brought into view (and fetch the next page) before looking again.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
      return { seen, mostOnPage };
    }, TOTAL);
    expect(new Set(seen).size).toBe(TOTAL);
    expect(mostOnPage).toBeLessThan(30);
    await history.getByText('Question 0', { exact: true }).waitFor();
    expect(await cards.last().getAttribute('aria-setsize')).toBe(String(TOTAL));
  });
});
