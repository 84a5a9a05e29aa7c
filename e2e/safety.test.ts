// A pupil meets the safety measures in Italian at phone size: the ad consent form before the first
// ad, a question the check refuses (its text kept, nothing charged), an answer withheld, and
// answers reported from the solution page and from the history; every dialog passes axe.
import { describe, expect, it } from 'vitest';
import { FIXED_COLOURS, axeViolations, doneMoving, violationLines, type Violation } from './axe';
import { pagesSettled, phoneForFile, signInThroughPicker } from './harness';
import { FLAGGED_QUESTION_PHRASES, FLAG_ANSWER_PHRASE } from '../server/dev_completions/test_phrases';

const until = expect.poll;

describe('safe for pupils', () => {
  const { phone, app } = phoneForFile({ VITE_DEV_ADS_CONSENT: 'required' });

  it('refuses a flagged question and withholds a flagged answer without charging, and takes reports of answers', async () => {
    const { page } = phone();
    const found: Record<string, Violation[]> = {};
    await signInThroughPicker(page, { name: 'Marta Bianchi', email: 'marta@example.com' });
    await until(() => page.getByTestId('balance').first().textContent()).toBe('2 Credits');
    await page.locator('[data-screen="home"]').waitFor();
    await pagesSettled(page);
    await page.getByRole('button', { name: 'Continua' }).click();
    await page.getByRole('button', { name: 'fisica' }).click();
    const question = page.locator('[data-screen="question"]');
    await question.waitFor();
    const field = question.getByLabel('Inserisci domanda qui');
    const generate = question.getByRole('button', { name: 'Genera soluzione (1 Crediti)' });
    const balance = question.getByTestId('balance');

    // The first ad: the consent form comes before it, and the ad follows the choice.
    const flaggedQuestion = `Perché ${FLAGGED_QUESTION_PHRASES[0]} cade la mela?`;
    await field.fill(flaggedQuestion);
    await generate.click();
    const consent = page.getByRole('dialog', { name: 'Annunci e privacy' });
    await consent.waitFor();
    found.consent = await axeViolations(page, FIXED_COLOURS);
    await consent.getByRole('button', { name: 'Acconsento', exact: true }).click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    expect(await page.locator('[data-dev-ad]').getAttribute('data-dev-ad-personalised')).toBe('true');
    await ad.getByRole('button', { name: 'Close ad' }).click();

    // The question is refused: said so, kept in the field, nothing charged.
    const alert = (text: string) => question.getByRole('alert').filter({ hasText: text });
    await alert('Questa domanda non può essere inviata').waitFor();
    expect(await field.inputValue()).toBe(flaggedQuestion);
    expect(await balance.textContent()).toBe('2 Crediti');
    expect(await page.locator('[data-screen="solution"]').count()).toBe(0);

    // An answer the check flags is withheld and refunded: the solution page, opened at its first
    // words, goes again; the question page says why; nothing in the history.
    await field.fill(`Spiegami ${FLAG_ANSWER_PHRASE}`);
    await generate.click();
    await alert('La risposta a questa domanda non è adatta').waitFor();
    expect(await field.inputValue()).toBe(`Spiegami ${FLAG_ANSWER_PHRASE}`);
    await until(() => balance.textContent()).toBe('2 Crediti');
    await until(() => page.locator('[data-screen="solution"]').count()).toBe(0);

    // An ordinary question, its answer reported from the solution page.
    await field.fill('Che cosè la gravità?');
    await generate.click();
    const solution = page.locator('[data-screen="solution"]');
    await solution.waitFor();
    // Reported once it is whole.
    await solution.locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    await pagesSettled(page);
    await solution.getByRole('button', { name: 'Segnala la risposta' }).click();
    const report = page.getByRole('dialog', { name: 'Segnala questa risposta' });
    await report.waitFor();
    await report.getByRole('radio', { name: 'Sbagliata o fuorviante' }).check();
    await report.getByRole('textbox', { name: 'Commento (facoltativo)' }).fill('La formula è sbagliata');
    // Axe measures the colours as they are: the dialog's fade must be over.
    await doneMoving(page.locator('.MuiDialog-root'));
    found.report = await axeViolations(page, FIXED_COLOURS);
    await report.getByRole('button', { name: 'Invia' }).click();
    await page.getByText('Grazie, la segnalazione è stata inviata.').waitFor();
    await report.waitFor({ state: 'detached' });
    expect(await solution.getByTestId('reported').textContent()).toBe('Segnalata');

    // A second answer, after an interstitial that asks for no consent again.
    await solution.getByRole('button', { name: 'Indietro' }).click();
    await field.fill('Quanto fa 7 x 8?');
    await generate.click();
    await ad.waitFor();
    expect(await consent.count()).toBe(0);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await solution.waitFor();
    // Read to its end, so that its record is there when the history opens.
    await solution.locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    await page.locator('[data-route="/home"][aria-hidden]').waitFor({ state: 'detached' });
    await until(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent()).toBe('0 Credits');

    // The history: the answer reported from the solution page says so from its record.
    const openHistory = async () => {
      await page.getByRole('button', { name: 'storia' }).click();
      const history = page.locator('[data-screen="history"]');
      await until(() => history.getByRole('listitem').count()).toBe(2);
      return history;
    };
    const labels = (history: ReturnType<typeof page.locator>) =>
      history.getByRole('listitem').evaluateAll((items) => items.map((li) => li.querySelector('[data-testid="history-reported"]')?.textContent ?? null));
    let history = await openHistory();
    expect(await history.getByRole('listitem').allTextContents()).toEqual([expect.stringContaining('Quanto fa 7 x 8?'), expect.stringContaining('Che cosè la gravità?')]);
    expect(await labels(history)).toEqual([null, 'Segnalata']);

    // Reported from its history entry: said at once, and from the record when the history opens again.
    await history.getByRole('listitem').first().getByRole('button', { name: 'Segnala la risposta' }).click();
    await report.waitFor();
    await report.getByRole('radio', { name: 'Altro' }).check();
    await report.getByRole('button', { name: 'Invia' }).click();
    await report.waitFor({ state: 'detached' });
    await until(() => labels(history)).toEqual(['Segnalata', 'Segnalata']);
    await history.getByRole('button', { name: 'Indietro' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    history = await openHistory();
    await until(() => labels(history)).toEqual(['Segnalata', 'Segnalata']);

    // The server took both reports, and charged the two answers only.
    expect(app().logs.filter((line) => / reported an answer \((wrong|other)\)/.test(line))).toHaveLength(2);
    expect(violationLines(found)).toEqual([]);
  });
});
