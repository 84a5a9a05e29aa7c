// The debug log: plain lines on the console, values in their text form. Never give it a secret.
// Its lines hold questions, answers and names: a production build writes them only when the
// debugLog setting turns them on, as the device's log (logcat) is readable by more than the user.
import { settings } from './config.ts';

/** Whether lines are written at all: always in development and the tests. */
function enabled(): boolean {
  // Absent where a Node tool (the build's own config) loads this file.
  if (!(import.meta.env as ImportMetaEnv | undefined)?.PROD) return true;
  try {
    return settings().debugLog;
  } catch {
    // Settings that cannot be read leave the log off; the start-up reports them.
    return false;
  }
}

type Sink = (line: string) => void;
const sinks = new Set<Sink>();

/** The text form of a value: maps as {key: value, ...}, lists in brackets, none as null. */
export function textForm(value: unknown): string {
  return format(value, new Set());
}

function format(value: unknown, seen: Set<unknown>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => format(v, seen)).join(', ')}]`;
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${format(k, seen)}: ${format(v, seen)}`).join(', ')}}`;
    }
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== Object.prototype && proto !== null && hasOwnToString(value)) return String(value);
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${format(v, seen)}`).join(', ')}}`;
  } finally {
    seen.delete(value);
  }
}

function hasOwnToString(value: object): boolean {
  return typeof (value as { toString?: unknown }).toString === 'function' && value.toString !== Object.prototype.toString;
}

function write(values: unknown[]): void {
  const line = values.map(textForm).join('');
  console.log(line);
  for (const sink of sinks) sink(line);
}

// Lines waiting for idle time, in the order they were logged.
let pending: unknown[][] = [];
let next = 0;
let scheduled = false;

const whenIdle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 0));

function flushSome(): void {
  // A few milliseconds at a time, so that a long run of lines never holds up a frame.
  const until = performance.now() + 4;
  while (next < pending.length && performance.now() < until) write(pending[next++]!);
  if (next < pending.length) return void whenIdle(flushSome);
  pending = [];
  next = 0;
  scheduled = false;
}

/** Writes one line made of the values' text forms, joined without separators. */
export function log(...values: unknown[]): void {
  if (!enabled()) return;
  // Behind lines still waiting, so that the log keeps its order.
  if (scheduled) pending.push(values);
  else write(values);
}

/**
 * Like log(), but the line is formatted and written when the page is idle: for runs of lines (one
 * per record of a long history) that a screen must not wait for. The order of lines is kept.
 */
export function logSoon(...values: unknown[]): void {
  if (!enabled()) return;
  pending.push(values);
  if (!scheduled) {
    scheduled = true;
    whenIdle(flushSome);
  }
}

/** Writes every waiting line now. */
export function flushLog(): void {
  while (next < pending.length) write(pending[next++]!);
  pending = [];
  next = 0;
}

/** Collects the lines written until stop() is called (waiting lines included); for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return {
    lines,
    stop: () => {
      flushLog();
      sinks.delete(sink);
    },
  };
}
