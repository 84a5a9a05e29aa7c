import type { DocData } from '../platform';

/**
 * The balance as shown: the record's "credits", "…" while the first read is on its way, and
 * "–" when there is no record to show (never "undefined" or "NaN").
 */
export function balanceText(record: DocData | null, loading: boolean): string {
  const credits = record?.['credits'];
  if (typeof credits === 'number' && Number.isFinite(credits)) return String(credits);
  return loading ? '…' : '–';
}
