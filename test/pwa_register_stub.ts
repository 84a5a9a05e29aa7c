/**
 * Registers nothing and returns an updater that resolves without acting.
 */
export function registerSW(): () => Promise<void> {
  return async () => {};
}
