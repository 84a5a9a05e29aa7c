import { afterEach } from 'vitest';

// Component tests opt into happy-dom per file; cleanup only matters there.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
