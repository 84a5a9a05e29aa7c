// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { captureLog } from './log';
import { showStartupFailure, showStartupWaiting } from './startup_failure';

/**
 * startupProblem goes by error.name, so a plain Error with its name overwritten is sorted like the
 * real class.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('the start-up failure page', () => {
  // The last row is a TypeError whose message mentions no fetch, network or failed load, so it
  // ends as 'failed' and not as 'offline'.
  it.each([
    ['a box held elsewhere', named('BoxLockedError', 'The box is open elsewhere: "mentaro/mybox.lock" stayed locked for 3000 ms.'), /un'altra scheda o finestra/],
    ['refused storage', named('SecurityError', 'denied by policy at /opfs/mentaro'), /archivio del browser/],
    ['anything else', named('TypeError', "Cannot read properties of undefined (reading 'x') at main.js:1"), /Qualcosa è andato storto/],
  ])('says in Italian what to do about %s, and keeps the error for the log and the report', (_, error, text) => {
    const root = document.createElement('div');
    const reported: unknown[] = [];
    const log = captureLog();
    showStartupFailure(root, error, { report: (e) => reported.push(e), reload: () => {} });
    log.stop();
    const shown = root.textContent ?? '';
    expect(root.querySelector('h1')?.textContent).toBe("Impossibile avviare l'app");
    expect(shown).toMatch(text);
    // Neither the name nor the message may reach the page; both are expected in the log line
    // below.
    expect(shown).not.toContain(error.name);
    expect(shown).not.toContain(error.message);
    expect(root.querySelector('button')?.textContent).toBe('Riprova');
    expect(reported).toEqual([error]);
    // Exactly one line: a second one is logged only when the report throws.
    expect(log.lines).toEqual([`start-up failed: ${error.name}: ${error.message}`]);
  });

  it('shows that it is trying again while it waits, and its button reloads', () => {
    const root = document.createElement('div');
    let reloads = 0;
    showStartupWaiting(root, named('BoxLockedError', 'x'), { reload: () => reloads++ });
    // The status paragraph is added only for the waiting page; the failure page is built without
    // it.
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Nuovo tentativo…');
    root.querySelector('button')!.click();
    expect(reloads).toBe(1);
  });

  it('reloads by itself when the network comes back after an offline failure', () => {
    const root = document.createElement('div');
    let reloads = 0;
    const log = captureLog();
    // The name and message together make this 'offline', even while the navigator says it is
    // online, and only that problem registers the 'online' listener.
    showStartupFailure(root, new TypeError('Failed to fetch'), { reload: () => reloads++ });
    log.stop();
    expect(root.textContent).toMatch(/Controlla la connessione/);
    // The listener is registered with once, so it is gone after this event and cannot fire in
    // later tests.
    window.dispatchEvent(new Event('online'));
    expect(reloads).toBe(1);
  });

  it('still shows the page when the crash report itself fails', () => {
    const root = document.createElement('div');
    const log = captureLog();
    showStartupFailure(root, new Error('x'), {
      report: () => {
        // The report runs before the page is built, so without the catch around it this error
        // would leave the root empty.
        throw new Error('platform not bound');
      },
      reload: () => {},
    });
    log.stop();
    expect(root.querySelector('h1')).not.toBeNull();
    // The last line is checked because the start-up error itself is logged first.
    expect(log.lines.at(-1)).toBe('the crash report could not be made: Error: platform not bound');
  });
});
