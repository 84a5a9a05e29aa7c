// `npm run reports`: the reports of answers that pupils made, newest first, read with the server's own
// settings (the local cloud's file in DATA_DIR, or Firestore with VITE_CLOUD=firebase).
//   npm run reports -- --since 2027-01-01      reports from that day (UTC) on; also a time, or 7d / 12h back
//   npm run reports -- --json                  one JSON object a line
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readServerSettings } from '../server/settings';
import { listReports, type StoredReport } from '../server/reports/list';

const usage = 'usage: npm run reports -- [--since <YYYY-MM-DD | ISO time | 7d | 12h>] [--json]';

/** The time `--since` names, in microseconds. */
export function parseSince(value: string, nowMs = Date.now()): number {
  const back = /^(\d{1,5})([dh])$/.exec(value);
  if (back) return (nowMs - Number(back[1]) * (back[2] === 'd' ? 86_400_000 : 3_600_000)) * 1000;
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error(`--since: not a date, a time or a span like 7d: ${JSON.stringify(value)}`);
  return ms * 1000;
}

// Whatever a pupil typed reaches the operator's terminal: no control sequence of it may act there.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const printable = (text: string) => text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '\uFFFD');

export function formatReport(report: StoredReport): string {
  const indent = (text: string) => printable(text).replace(/\n/g, '\n    ');
  const lines = [
    `${new Date(report.time / 1000).toISOString()}  ${report.reason}  user ${report.uid}${report.historyId ? `  history ${report.historyId}` : ''}  (report ${report.id})`,
  ];
  if (report.comment) lines.push(`  comment: ${indent(report.comment)}`);
  lines.push(`  question:\n    ${indent(report.question)}`, `  answer:\n    ${indent(report.answer)}`);
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  let since: number | undefined;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    if (arg === '--json') json = true;
    else if (arg === '--since' && argv[i + 1] !== undefined) since = parseSince(argv[++i]!);
    else if (arg.startsWith('--since=')) since = parseSince(arg.slice('--since='.length));
    else {
      console.error(usage);
      return 2;
    }
  }
  const settings = readServerSettings();
  if (settings.app.cloud === 'local' && !existsSync(join(settings.dataDir, 'local_cloud.sqlite'))) {
    console.error(`No local cloud in ${settings.dataDir} (DATA_DIR): no reports.`);
    return 0;
  }
  const reports = await listReports(settings, since);
  if (json) for (const report of reports) console.log(JSON.stringify({ ...report, time: new Date(report.time / 1000).toISOString() }));
  else {
    console.log(reports.map(formatReport).join('\n\n'));
    const where = settings.app.cloud === 'local' ? settings.dataDir : `Firestore, project ${settings.app.firebaseProjectId}`;
    console.error(`${reports.length} report(s) from ${where}${since === undefined ? '' : ` since ${new Date(since / 1000).toISOString()}`}.`);
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
