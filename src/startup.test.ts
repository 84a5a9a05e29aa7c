import { describe, expect, it } from 'vitest';
import { startUp, type StartupSteps } from './startup';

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
    let releaseCloud!: () => void;
    const { calls, steps } = recordingSteps({
      initCloud: () => new Promise<void>((resolve) => (releaseCloud = resolve)),
    });
    const running = startUp(steps);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['bind']);
    releaseCloud();
    await running;
    expect(calls.at(-1)).toBe('run');
  });
});
