// The server writes JSON log lines: what a test reads of them is each line's message.

/** The message of one of the server's JSON log lines; any other line as it is. */
export function messageOf(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const record = JSON.parse(line) as { msg?: unknown };
    return typeof record.msg === 'string' ? record.msg : line;
  } catch {
    return line;
  }
}
