import { afterEach } from 'vitest';
import { loadEnglish } from '../src/l10n/english_loader';

// The app fetches its English texts when idle; tests switch languages at will, so they are there first.
await loadEnglish();

// Component tests opt into happy-dom per file; cleanup only matters there.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
