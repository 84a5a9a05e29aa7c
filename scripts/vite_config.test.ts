// `vite build` reads its config through a bundler that lists everything a future Node-native
// loader could not read, on every build. Its graph reaches into the app (the login shell), so a
// new import there can bring the notice back: this keeps the build's output to what matters.
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

describe('the build configs', () => {
  it.each(['vite.config.ts', 'vite.server.config.ts'])('%s loads without notices', async (file) => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    await loadConfigFromFile({ command: 'build', mode: 'production' }, file, process.cwd(), 'warn', logger);
    expect(warnings).toEqual([]);
  });
});
