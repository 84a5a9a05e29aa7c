// npm run bench:history — a history of 3,000 records read whole through the query's pages, ten
// readers at once, with the local cloud in a process of its own so that its peak memory (VmHWM)
// is the server's alone. Records at the rules' bounds (a 65,536-character question, a
// 16,384-character answer) are the worst a client can write; a second run holds ordinary records.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { signedInAdapter } from '../test/local_cloud';
import { machineLine, writeBenchSection } from './bench_report';

const COMMAND = 'npm run bench:history';
const RECORDS = 3000;
const READERS = 10;
const MiB = 1024 * 1024;

/**
 * A running server in a child process. The pid is what lets the parent read the child's memory
 * figures from /proc, and stop() resolves only once the process has exited, so its data directory
 * can be deleted after awaiting it.
 */
interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the cloud from an inline module script run through tsx, and resolves once the script has
 * printed its address. Ending the child's stdin is the signal to shut down: the script's 'end'
 * handler stops the cloud and then exits.
 */
async function startServer(dataDir: string): Promise<Server> {
  // An absolute file URL, since the inline script has no file of its own for a relative import to
  // start from.
  const helper = pathToFileURL(resolve(import.meta.dirname, '../test/local_cloud.ts')).href;
  const script = `import { startLocalCloud } from ${JSON.stringify(helper)};
    const lc = await startLocalCloud({ dataDir: process.env.BENCH_DATA_DIR });
    console.log('cloud at ' + lc.url);
    process.stdin.on('end', () => lc.stop().then(() => process.exit(0)));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    // Output is gathered across chunks because the address need not come in the first one.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /cloud at (\S+)/.exec(out);
      if (found) done(found[1]!);
    });
    // Makes a failed start reject instead of waiting for ever. On a normal stop this fires too,
    // but the promise is already settled by then and the call does nothing.
    child.once('exit', (code) => fail(new Error(`the local cloud exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    // A child that has already exited would never emit 'exit' again, so that case resolves at
    // once. Otherwise the listener goes on before stdin is ended, so the exit cannot be missed.
    stop: () => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.stdin!.end()))),
  };
}

/** Resident and peak resident memory of a process, MiB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these values in kB: a VmHWM line of 204800 kB comes back as a peak of 200
  // MiB. A missing line gives NaN, not zero.
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Measures one kind of record on a fresh data directory and a fresh server process, so neither
 * run's peak memory carries into the other.
 */
async function run(label: string, record: (i: number) => { title: string; content: string }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  const server = await startServer(dataDir);
  try {
    const port = await signedInAdapter(server.url, { name: 'Bench', email: 'bench@example.com' });
    const uid = port.auth.currentUser()!.uid;
    const token = (await port.auth.idToken())!;
    // Written straight into the file: 3,000 adds over HTTP would time the writes, not the reads.
    const db = new Database(join(dataDir, 'local_cloud.sqlite'));
    // The insert needs the documents table to be there already, which is why the file is opened
    // only after the server has started and the user has signed in.
    const put = db.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)');
    let stored = 0;
    // One transaction for all rows; otherwise SQLite would commit each insert on its own.
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) {
        // Dates rise by 1000 per record, so ordering by date has no ties. The uid comes after the
        // spread, so a record cannot replace it and the query's uid filter finds every row.
        const data = JSON.stringify({ date: { $t: 1_700_000_000_000_000 + i * 1000 }, ...record(i), uid });
        // Counts characters of JSON. At the bounds that is 81,920 per record before field names,
        // so 3,000 records come to a little over 234 MiB.
        stored += data.length;
        put.run('history', `bench${String(i).padStart(5, '0')}`, data);
      }
    })();
    db.close();

    const before = memory(server.pid);
    /** One whole read, page after page, keeping nothing but counts (the figure is the server's). */
    const readAll = async () => {
      // JSON.stringify drops an undefined property, so the first request carries no cursor at all.
      let after: unknown = undefined;
      let docs = 0;
      let pages = 0;
      do {
        const res = await fetch(`${server.url}/__cloud/db/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ collection: 'history', field: 'uid', value: uid, orderBy: 'date', limit: 500, after }),
        });
        if (!res.ok) throw new Error(`query: ${res.status} ${await res.text()}`);
        const page = (await res.json()) as { docs: unknown[]; next: unknown };
        docs += page.docs.length;
        pages += 1;
        // A null or absent next ends the loop; otherwise it is sent back unchanged as the
        // following page's cursor.
        after = page.next ?? undefined;
      } while (after);
      return { docs, pages };
    };
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: READERS }, readAll));
    const seconds = (performance.now() - started) / 1000;
    const after = memory(server.pid);
    // A reader that got fewer or more records would make the time and memory figures meaningless,
    // so the run fails instead of reporting them.
    if (results.some((r) => r.docs !== RECORDS)) throw new Error(`a reader got ${results.map((r) => r.docs).join(', ')} records`);
    return {
      label,
      stored: stored / MiB,
      pages: results[0]!.pages,
      seconds,
      idle: before.rss,
      peak: after.peak,
    };
  } finally {
    // The server goes first, since its database lives in the directory removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The awaits in the array run one after the other, so the two measurements do not compete for the
 * machine.
 */
const rows = [
  await run('at the bounds (65,536 + 16,384 characters)', (i) => ({ title: `${i} `.padEnd(65_536, 'q'), content: `${i} `.padEnd(16_384, 'a') })),
  await run('ordinary (80 + 1,500 characters)', (i) => ({ title: `question ${i} `.padEnd(80, 'q'), content: `answer ${i} `.padEnd(1_500, 'a') })),
];

const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const lines = [
  '## History reads',
  '',
  `Command: \`${COMMAND}\` (run on ${new Date().toISOString().slice(0, 10)}). ${RECORDS.toLocaleString('en-US')} history records of one user, read whole by ${READERS} readers at once through the query's pages (500 records or 1 Mi characters a page, the reply built from the stored text); the local cloud runs in a process of its own, and its peak resident memory (VmHWM) is the figure.`,
  '',
  '| records | history stored | pages per read | server memory before | server peak during 10 reads | 10 whole reads |',
  '|---|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.label} | ${f(r.stored)} MiB | ${r.pages} | ${f(r.idle)} MiB | ${f(r.peak)} MiB | ${f(r.seconds, 1)} s |`),
  '',
  'A page holds at most 1 Mi characters of stored records beyond its first, so the server holds one page per reader in flight, whatever the length of the history: before paging, one read of a history this size held the whole of it (and its JSON reply) at once.',
  '',
  machineLine(),
];
console.log(lines.join('\n'));
writeBenchSection('history', lines);
