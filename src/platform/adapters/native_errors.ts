// Capacitor plugins reject with a plain message; a user closing a sheet or picker is told apart only by it.
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}
