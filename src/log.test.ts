/*
 * Checks when the debug log writes, by logging the same two lines under different build modes and
 * settings and comparing the console with a capture sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest } from './config';
import { captureLog, flushLog, log, logSoon } from './log';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setSettingsForTest(undefined);
});

/** What reaches the console and the test sinks when a question is logged both ways. */
function logged(): { console: string[]; captured: string[] } {
  const console_: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void console_.push(line));
  const capture = captureLog();
  log('Body: ', { prompt: 'Quanto fa 6 x 7?' });
  logSoon('the user: ', { username: 'Luca Verdi' });
  // logSoon only queues its line, and log queues too while an idle run is still scheduled.
  // Flushing writes both, in order, before the result is read.
  flushLog();
  capture.stop();
  return { console: console_, captured: capture.lines };
}

describe('the debug log', () => {
  // Values are joined without separators, so the space after the colon comes from the logged
  // label.
  const lines = ['Body: {prompt: Quanto fa 6 x 7?}', 'the user: {username: Luca Verdi}'];

  // Columns: label, PROD, debugLog, expected lines. Outside production the setting is never read,
  // so the first two rows agree.
  it.each([
    ['a development build', false, false, lines],
    ['a development build, the setting on', false, true, lines],
    ['a production build', true, false, []],
    ['a production build with the debug log on', true, true, lines],
  ])('in %s writes %j', (_label, production, debugLog, expected) => {
    vi.stubEnv('PROD', production);
    setSettingsForTest({ debugLog });
    expect(logged()).toEqual({ console: expected, captured: expected });
  });

  it('is off in a production build whose settings cannot be read', () => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('VITE_DEBUG_LOG', 'perhaps');
    // An error thrown by settings() is caught in enabled(), which then answers false.
    expect(logged()).toEqual({ console: [], captured: [] });
  });

  it('is turned on by VITE_DEBUG_LOG', () => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('VITE_DEBUG_LOG', 'true');
    expect(logged().console).toEqual(lines);
  });
});
