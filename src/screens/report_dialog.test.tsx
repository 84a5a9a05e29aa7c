// @vitest-environment happy-dom
// The report dialog against a stand-in of the server's report route, for the replies the real one
// gives only under load or failure (the real route: solution_page.test.tsx, history_screen.test.tsx).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setSettingsForTest } from '../config';
import { freePort } from '../../test/free_port';
import { renderScreen, setUpWorld, topPage, topScreen } from '../../test/world';

/**
 * Exercises the report dialog from the solution page down to the HTTP request, with a local server
 * playing the report route. The server answers with whatever `reply` holds when a request comes in
 * and keeps each report in `received`; both are shared by the tests, so a test sets what it relies
 * on before it sends. openDialog points the app at a host, opens the page and the dialog, and
 * hands back the handles. The test then picks a reason, sends, and reads the toast, the alert or
 * the mark on the page.
 */
const world = setUpWorld();

let standIn: Server;
let standInOrigin: string;
/**
 * Read when a request has arrived, not when the server starts, so assigning it before the click on
 * Send is enough. Without a `code` the x-gateway-error header is left out.
 */
let reply: { status: number; code?: string; body: unknown } = { status: 201, body: { reported: true } };
const received: Array<{ authorization: string | undefined; body: unknown }> = [];

beforeAll(async () => {
  standIn = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Anything but a POST to the report route gets a bare 404 and is not recorded, so `received`
      // holds reports alone.
      if (req.url !== '/v1/reports' || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      // The chunks are joined before decoding, so a character of several bytes split between two
      // chunks stays whole.
      received.push({ authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      res.writeHead(reply.status, { 'content-type': 'application/json', ...(reply.code ? { 'x-gateway-error': reply.code } : {}) });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInOrigin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  // The stand-in sits on another port and sends no CORS headers.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

/** The solution page of an answer with no history record, its dialog open, a reason picked. */
async function openDialog(host: string = standInOrigin) {
  const phone = await world.phone({ ads: 'none' });
  setSettingsForTest({ ads: 'none', completionsHost: host });
  // No origin is passed, so the page has neither question nor history record: the report expected
  // below carries an empty question and no historyId.
  const user = renderScreen('/solution', { result: { choices: [{ text: 'The answer' }] } }, { languageCode: 'en', through: ['/subject'] });
  await waitFor(() => expect(topScreen()).toBe('solution'));
  await user.click(within(topPage()).getByRole('button', { name: 'Report the answer' }));
  // Searched in the whole document, not in the top page, because MUI draws a dialog in a portal
  // under the body.
  const dialog = await screen.findByRole('dialog', { name: 'Report this answer' });
  const send = within(dialog).getByRole('button', { name: 'Send' });
  return { phone, user, dialog, send };
}

describe('the report dialog', () => {
  it('asks for a reason first, caps the comment at 500 characters with a counter, and sends what was chosen', async () => {
    reply = { status: 201, body: { reported: true } };
    // Emptied in place, as the server pushes to this same array; a report left from another test
    // would break the comparison of the whole list.
    received.length = 0;
    const { phone, user, dialog, send } = await openDialog();
    expect(send.hasAttribute('disabled')).toBe(true);
    expect(within(dialog).getAllByRole('radio').map((radio) => radio.closest('label')?.textContent)).toEqual(['Wrong or misleading', 'Offensive or unsafe', 'Other']);
    await user.click(within(dialog).getByRole('radio', { name: 'Other' }));
    expect(send.hasAttribute('disabled')).toBe(false);
    const comment = within(dialog).getByRole('textbox', { name: 'Comment (optional)' }) as HTMLTextAreaElement;
    expect(within(dialog).getByText('0/500')).toBeTruthy();
    // Two spaces and 508 letters make 510 characters; the change handler keeps the first 500, that
    // is the two spaces and 498 letters. Setting the value directly passes by the field's
    // maxLength, so the handler's own cut is what gets tested.
    fireEvent.change(comment, { target: { value: `  ${'x'.repeat(508)}` } });
    expect(comment.value).toHaveLength(500);
    expect(within(dialog).getByText('500/500')).toBeTruthy();
    await user.click(send);
    await waitFor(() => expect(phone.toasts).toEqual(['Thank you, the report was sent.']));
    // The two leading spaces counted towards the 500 but are trimmed before sending, which leaves
    // 498 letters.
    expect(received).toEqual([{ authorization: `Bearer ${await phone.cloud.auth.idToken()}`, body: { question: '', answer: 'The answer', reason: 'other', comment: 'x'.repeat(498) } }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('takes a repeat for a success', async () => {
    reply = { status: 200, body: { reported: true, repeat: true } };
    const { phone, user, dialog, send } = await openDialog();
    await user.click(within(dialog).getByRole('radio', { name: 'Wrong or misleading' }));
    await user.click(send);
    await waitFor(() => expect(phone.toasts).toEqual(['Thank you, the report was sent.']));
    expect(within(topPage()).getByTestId('reported').textContent).toBe('Reported');
  });

  // The last three rows share the general message, since reportProblem has separate texts only for
  // 429, 503 and a missing or expired sign-in.
  it.each([
    { name: 'too many reports (429)', reply: { status: 429, code: 'rate_limit_exceeded', body: { error: { code: 'rate_limit_exceeded' } } }, message: 'Too many reports in a short time. Please try again in a few minutes.' },
    { name: 'reports cannot be stored (503)', reply: { status: 503, code: 'records_unavailable', body: { error: { code: 'records_unavailable' } } }, message: 'Reports are not available right now. Please try again later.' },
    { name: 'the sign-in expired (401)', reply: { status: 401, code: 'invalid_token', body: { error: { code: 'invalid_token' } } }, message: 'Sign in again to send the report.' },
    { name: 'a refused body (400)', reply: { status: 400, code: 'invalid_request_body', body: { error: { code: 'invalid_request_body' } } }, message: 'The report could not be sent. Check your connection and try again.' },
    { name: 'a reply that is not the server\'s (200 without "reported")', reply: { status: 200, body: {} }, message: 'The report could not be sent. Check your connection and try again.' },
    { name: 'no server at all', reply: null, message: 'The report could not be sent. Check your connection and try again.' },
  ])('says why when $name, lets the user try again or cancel', async ({ reply: given, message }) => {
    if (given) reply = given;
    // For the row without a server the host is a port nobody listens on, so the connection itself
    // fails and the old `reply` plays no part.
    const { phone, user, dialog, send } = await openDialog(given ? standInOrigin : `http://127.0.0.1:${await freePort()}`);
    await user.click(within(dialog).getByRole('radio', { name: 'Offensive or unsafe' }));
    await user.click(send);
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(message));
    // The form stays open with its reason still chosen, so a second try needs just another click.
    expect(send.hasAttribute('disabled')).toBe(false);
    expect(within(dialog).getByRole('status').textContent).toBe('');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(phone.toasts).toEqual([]);
    expect(within(topPage()).queryByTestId('reported')).toBeNull();
  });
});
