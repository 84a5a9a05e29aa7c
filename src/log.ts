// The debug log: plain lines on the console, values in their text form. Never give it a secret.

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

/** Writes one line made of the values' text forms, joined without separators. */
export function log(...values: unknown[]): void {
  const line = values.map(textForm).join('');
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Collects the lines written until stop() is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
