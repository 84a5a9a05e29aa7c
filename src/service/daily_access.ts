// The 24-hour rule of the daily credit, measured by the database server's clock; the server books
// the reward by the same rule (common/money.ts).
import { DAILY_REWARD_HOURS, DAILY_REWARD_US, MICROS_PER_HOUR } from '../../common/money';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { Timestamp } from '../platform';
import { log } from '../log';

const MICROS_PER_SECOND = 1_000_000;

/** A local date-time in the form 2026-12-20 09:05:03.123456. */
export function localDateTime(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const fraction = pad(((micros % MICROS_PER_SECOND) + MICROS_PER_SECOND) % MICROS_PER_SECOND, 6);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${fraction}`
  );
}

/** When the last reward was booked; a record without "date" counts as rewarded just now. */
export function lastReward(record: UserRecord): Timestamp {
  const date = record['date'];
  return date instanceof Timestamp ? date : Timestamp.fromDate(new Date());
}

/** What the 24-hour rule says now, by the server's clock. */
export interface DailyAccess {
  /** Fewer than 24 whole hours lie between the last reward and the server's time. */
  readonly rewardedToday: boolean;
  /** How long until the next reward can be had, by the server's clock; 0 when it can be had now. */
  readonly untilNextMs: number;
}

/** True while fewer than DAILY_REWARD_HOURS (24) whole hours lie between the last reward and the server's time. */
export async function checkDailyAccess(lastReward: Timestamp, redraw: () => void = () => {}): Promise<boolean> {
  return (await dailyAccess(lastReward, redraw)).rewardedToday;
}

/** The 24-hour rule with the time left until the next reward; failures reach the caller. */
export async function dailyAccess(lastReward: Timestamp, redraw: () => void = () => {}): Promise<DailyAccess> {
  const now = await new FirestoreMethods().getTimestamp();
  log(now);
  const start = lastReward.toMicros();
  log('start: ', localDateTime(start), ',current:', localDateTime(now));
  const difference = now - start;
  const hours = Math.trunc(difference / MICROS_PER_HOUR);
  redraw();
  log(Math.trunc(difference / (86400 * MICROS_PER_SECOND)));
  log(hours);
  log(Math.trunc(difference / (60 * MICROS_PER_SECOND)));
  log(Math.trunc(difference / MICROS_PER_SECOND));
  const rewardedToday = hours < DAILY_REWARD_HOURS;
  return { rewardedToday, untilNextMs: rewardedToday ? Math.max(0, (DAILY_REWARD_US - difference) / 1000) : 0 };
}

/**
 * "tra 5 ore", "in 5 hours": when the next reward comes, in the app's language; in minutes under
 * an hour (at least one), in whole hours above.
 */
export function nextRewardWhen(untilNextMs: number, localeName: string): string {
  const format = new Intl.RelativeTimeFormat(localeName, { numeric: 'always' });
  const minutes = Math.max(1, Math.ceil(untilNextMs / 60_000));
  if (minutes < 60) return format.format(minutes, 'minute');
  return format.format(Math.round(minutes / 60), 'hour');
}

/** Whether the records' reward fields differ: a reward was booked, or the rule's start moved. */
export function rewardMoved(before: UserRecord, after: UserRecord): boolean {
  const micros = (record: UserRecord) => {
    const date = record['date'];
    return date instanceof Timestamp ? date.toMicros() : null;
  };
  return before['earnedFirstDaily'] !== after['earnedFirstDaily'] || micros(before) !== micros(after);
}
