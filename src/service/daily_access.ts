// The 24-hour rule of the daily credit, measured by the database server's clock; the server books
// the reward by the same rule (common/money.ts).
import { DAILY_REWARD_HOURS, MICROS_PER_HOUR } from '../../common/money';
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

/** True while fewer than DAILY_REWARD_HOURS (24) whole hours lie between the last reward and the server's time. */
export async function checkDailyAccess(lastReward: Timestamp, redraw: () => void = () => {}): Promise<boolean> {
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
  return hours < DAILY_REWARD_HOURS;
}
