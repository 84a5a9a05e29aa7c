/*
 * Runs startUp against fake steps that write their names into a list, so the order of the sequence
 * can be read off afterwards. Each test builds its own list and steps, replacing only the step it
 * is about. The later tests cover a failing step: which errors are retried, how long the waits
 * grow, and which problem name startupProblem gives for an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { startUp, type StartupSteps } from './startup';
import { startupProblem } from './startup_failure';

/**
 * Overrides are spread last, so a replaced step leaves no entry unless it pushes one itself. The
 * optional waiting and sleep are absent by default, and without waiting any failure of openBox is
 * thrown at once.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const steps: StartupSteps = {
    bindPlatform: async () => void calls.push('bind'),
    initCloud: async () => void calls.push('cloud'),
    // The ad SDK never finishing must not hold up start-up.
    initAds: () => {
      calls.push('ads');
      return new Promise(() => {});
    },
    hookCrashReporter: () => void calls.push('crash reporter'),
    isAndroid: () => false,
    documentsDirectory: async () => {
      calls.push('documents directory');
      return '/data/docs';
    },
    defaultBoxHome: async () => {
      calls.push('default home');
      return 'opfs';
    },
    // The entry carries the directory, so a test can tell which of the two homes reached the
    // store.
    initBoxStore: async (home) => void calls.push(`box home ${home}`),
    openBox: async (name) => void calls.push(`open ${name}`),
    runApp: () => void calls.push('run'),
    ...overrides,
  };
  return { calls, steps };
}

describe('start-up', () => {
  it('runs its steps in order without waiting for the ad SDK', async () => {
    const { calls, steps } = recordingSteps();
    await startUp(steps);
    // Comparing the full list also proves that the documents directory was not asked for.
    expect(calls).toEqual(['bind', 'cloud', 'ads', 'crash reporter', 'default home', 'box home opfs', 'open mybox', 'run']);
  });

  it('points the box store at the documents directory on Android', async () => {
    const { calls, steps } = recordingSteps({ isAndroid: () => true });
    await startUp(steps);
    expect(calls).toContain('box home /data/docs');
    expect(calls).not.toContain('default home');
  });

  it('never runs the app when a step fails, and reports the failure', async () => {
    const { calls, steps } = recordingSteps({ openBox: async () => Promise.reject(new Error('locked')) });
    await expect(startUp(steps)).rejects.toThrow('locked');
    expect(calls).not.toContain('run');
  });

  it('waits for the cloud before anything else goes on', async () => {
    // Assigned only when startUp calls initCloud, hence the '!' and the wait for it to be defined.
    let releaseCloud!: () => void;
    const { calls, steps } = recordingSteps({
      initCloud: () => new Promise<void>((resolve) => (releaseCloud = resolve)),
    });
    // Not awaited yet: the promise cannot settle before releaseCloud is called below.
    const running = startUp(steps);
    // Once the cloud is asked, every later step would follow only after it answers.
    await vi.waitFor(() => expect(releaseCloud).toBeDefined());
    expect(calls).toEqual(['bind']);
    releaseCloud();
    await running;
    expect(calls.at(-1)).toBe('run');
  });
});

describe('a start-up step that fails', () => {
  it('tries the box again by itself while another window holds it, telling the page each time', async () => {
    // The retry goes by the error's name, not its message or class, so a plain Error with this
    // name counts as busy.
    const busy = Object.assign(new Error('stayed locked'), { name: 'BoxLockedError' });
    let attempts = 0;
    const waits: number[] = [];
    const told: string[] = [];
    const { calls, steps } = recordingSteps({
      openBox: async () => {
        if (++attempts <= 5) throw busy;
      },
      waiting: (error) => told.push(startupProblem(error)),
      // Records the delay and returns at once; real waits would add up to 23 seconds.
      sleep: async (ms) => void waits.push(ms),
    });
    await startUp(steps);
    // The delay doubles from 1000 and is capped: after 8000, min(16000, 8000) stays 8000. Five
    // failures give five waits, and the sixth attempt opens the box.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(told).toEqual(Array(5).fill('boxBusy'));
    expect(calls.at(-1)).toBe('run');
  });

  it('gives up at once where waiting does not help', async () => {
    const { calls, steps } = recordingSteps({
      openBox: async () => Promise.reject(Object.assign(new Error('full'), { name: 'QuotaExceededError' })),
      // Supplied so that the error's name alone decides: without a waiting step even a busy box
      // would be thrown straight away.
      waiting: () => calls.push('waiting'),
    });
    await expect(startUp(steps)).rejects.toThrow('full');
    expect(calls).not.toContain('waiting');
  });

  // Columns are case name, error, whether the browser is online, and expected problem. The message
  // 'x' leads to three different results, so it is not what decides.
  it.each<[string, unknown, boolean, string]>([
    ['a box held elsewhere', Object.assign(new Error('x'), { name: 'BoxLockedError' }), true, 'boxBusy'],
    ['no tab answering for the box', Object.assign(new Error('x'), { name: 'BoxUnavailableError' }), true, 'boxBusy'],
    ['storage refused', new DOMException('denied', 'SecurityError'), true, 'storage'],
    ['a fetch that failed', new TypeError('Failed to fetch'), true, 'offline'],
    ['anything while offline', new Error('x'), false, 'offline'],
    ['anything else', new RangeError('x'), true, 'failed'],
  ])('names %s for the user', (_, error, online, problem) => {
    expect(startupProblem(error, online)).toBe(problem);
  });
});
