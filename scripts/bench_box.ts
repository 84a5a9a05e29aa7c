// npm run bench:box — the box store against the raw file operations beneath it, on Node's fs.
// Writes its figures into the box section of docs/benchmarks.md.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { writeBenchSection } from './bench_report';
import { cpus, loadavg, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileBox } from '../src/box/file_box';
import { encodeFrame, walkFrames } from '../src/box/frame';
import { NodeBoxBackend } from '../src/box/node_backend';

const COMMAND = 'npm run bench:box';
const PUTS = 2000;
const OPEN_FRAMES = 10_000;
/**
 * The first 10 of these are dropped as warm-up, which leaves 50 for each median.
 */
const OPENS = 60;
/**
 * An odd count, so the median over the rounds is a true middle value: the fourth of seven.
 */
const ROUNDS = 7;
/**
 * Both goals are upper limits on box time divided by raw time. For puts the limit is held against
 * the ratio of means, which includes compactions, not against the ratio of medians.
 */
const PUT_GOAL = 1.5;
const OPEN_GOAL = 3;

/**
 * Works on a sorted copy. For an even count it gives the upper middle value, index 25 of 50.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Takes milliseconds, the unit of performance.now(): 0.0123 becomes "12.3 µs".
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** Per-operation times in ms. */
async function timeBoxPuts(home: string, flush: boolean): Promise<number[]> {
  const box = await FileBox.open('mybox', home, new NodeBoxBackend({ flush }));
  // Both keys are stored before the clock starts, so opening the box and the first put of each key
  // stay out of the timings.
  await box.put('ADCLICKS', 0);
  await box.put('LEVEL', 1);
  const times: number[] = [];
  for (let count = 1; count <= PUTS; count++) {
    const start = performance.now();
    // Each put is awaited before the next begins, so a sample is one finished put and not time
    // spent queued behind others.
    await box.put('ADCLICKS', count);
    times.push(performance.now() - start);
  }
  await box.close();
  // Removed after closing, so that the next round starts from an empty box instead of loading the
  // frames of this one.
  await rm(join(home, 'mybox.box'));
  return times;
}

/**
 * The baseline for timeBoxPuts: the same key and values, encoded inside the timed part and written
 * at a tracked offset, with no index, lock or compaction.
 */
async function timeRawAppends(home: string, flush: boolean): Promise<number[]> {
  const path = join(home, 'raw.bin');
  const handle = await open(path, 'w+');
  let end = 0;
  const times: number[] = [];
  for (let count = 1; count <= PUTS; count++) {
    const start = performance.now();
    const frame = encodeFrame('ADCLICKS', count);
    await handle.write(frame, 0, frame.length, end);
    // Counted in the sample, to match the flush option given to the box's backend; without it the
    // two sides would do different work.
    if (flush) await handle.datasync();
    times.push(performance.now() - start);
    // Moves on by the frame's length, so the next write lands directly behind this one and
    // overwrites nothing.
    end += frame.length;
  }
  await handle.close();
  await rm(path);
  return times;
}

/**
 * Runs the raw and box sides back to back in each round and takes the ratio within the round. If
 * load doubles both sides, from 10 and 14 to 20 and 28, the ratio stays 1.4. The returned ratio
 * may differ from the returned box time over the raw time, as each median can come from a
 * different round.
 */
async function benchPuts(home: string, flush: boolean) {
  const rounds = { boxMean: [] as number[], boxMedian: [] as number[], rawMean: [] as number[], rawMedian: [] as number[], meanRatio: [] as number[], medianRatio: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await timeRawAppends(home, flush);
    const box = await timeBoxPuts(home, flush);
    rounds.rawMean.push(mean(raw));
    rounds.rawMedian.push(median(raw));
    rounds.boxMean.push(mean(box));
    rounds.boxMedian.push(median(box));
    // Each round pairs the two sides under the same machine load.
    rounds.meanRatio.push(mean(box) / mean(raw));
    rounds.medianRatio.push(median(box) / median(raw));
  }
  return {
    boxMean: median(rounds.boxMean),
    boxMedian: median(rounds.boxMedian),
    rawMean: median(rounds.rawMean),
    rawMedian: median(rounds.rawMedian),
    meanRatio: median(rounds.meanRatio),
    medianRatio: median(rounds.medianRatio),
  };
}

/**
 * Writes one file, then times four things on it in each round: a raw read, a box open, the frame
 * walk in memory and a plain loop over the bytes. The checks between them sit outside the timed
 * parts.
 */
async function benchOpen(home: string) {
  const frames: Uint8Array[] = [];
  // Frames 50, 150 and so on up to 9950 hold LEVEL, 100 in all; the rest hold ADCLICKS with their
  // own index. The last frame is ADCLICKS 9999, the value the opened box must report.
  for (let i = 0; i < OPEN_FRAMES; i++) frames.push(i % 100 === 50 ? encodeFrame('LEVEL', (i % 4) + 1) : encodeFrame('ADCLICKS', i));
  const bytes = Buffer.concat(frames);
  const path = join(home, 'mybox.box');
  // Written directly, because putting the values through a box would compact the file on the way
  // and leave fewer frames to open.
  await writeFile(path, bytes);
  const backend = new NodeBoxBackend();
  const box: number[] = [];
  const raw: number[] = [];
  const walk: number[] = [];
  const touch: number[] = [];
  // A plain Uint8Array, like the one the box reads into: a Buffer would make the walk's byte reads polymorphic.
  const plain = new Uint8Array(bytes);
  for (let i = 0; i < OPENS; i++) {
    let start = performance.now();
    const read = await readFile(path);
    raw.push(performance.now() - start);
    // Also catches a file whose length changed when the box opened it in the round before, which
    // would make later rounds measure something else.
    if (read.length !== bytes.length) throw new Error('raw read came back short');
    start = performance.now();
    const opened = await FileBox.open('mybox', home, backend);
    box.push(performance.now() - start);
    const value = opened.get('ADCLICKS');
    // Closing is not timed, but it must finish before the next round, since opening takes the
    // box's lock.
    await opened.close();
    // The latest frame of a key wins, so anything but 9999 means the open did not take in the
    // whole file.
    if (value !== OPEN_FRAMES - 1) throw new Error('the box opened with the wrong value');
    start = performance.now();
    let count = 0;
    const walked = walkFrames(plain, () => count++);
    walk.push(performance.now() - start);
    // The walk returns the offset it reached. Stopping short of the end would give a flattering
    // time, so both the offset and the frame count must match.
    if (walked !== plain.length || count !== OPEN_FRAMES) throw new Error('the walk stopped early');
    start = performance.now();
    let sum = 0;
    for (let at = 0; at < plain.length; at++) sum += plain[at]!;
    touch.push(performance.now() - start);
    // Bytes are not negative, so this cannot throw; reading the sum keeps the engine from dropping
    // the loop as unused work.
    if (sum < 0) throw new Error('unreachable');
  }
  // The first rounds warm up the JIT and the page cache.
  const steady = (xs: number[]) => median(xs.slice(10));
  return { box: steady(box), raw: steady(raw), walk: steady(walk), touch: steady(touch), bytes: bytes.length };
}

/**
 * The limit itself counts as met. The unrounded ratio is compared, so 1.504 against 1.5 is missed
 * although the table prints 1.50×.
 */
function verdict(ratio: number, goal: number) {
  return ratio <= goal ? `met (≤ ${goal}×)` : `**missed** (≤ ${goal}×)`;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/**
 * Runs the benchmarks one after another in a single temporary directory, so they do not compete
 * for the disk, then builds the report, prints it and stores it.
 */
async function main() {
  // Read before any work, as the benchmarks themselves raise the load average.
  const load = loadavg().map((x) => x.toFixed(1)).join(', ');
  const home = await mkdtemp(join(tmpdir(), 'bench-box-'));
  try {
    const flushed = await benchPuts(home, true);
    const unflushed = await benchPuts(home, false);
    // Uses the same data file name as the put rounds, which have deleted theirs by now.
    const opening = await benchOpen(home);
    const cpu = cpus();
    const lines = [
      `Command: \`${COMMAND}\` (run on ${new Date().toISOString().slice(0, 10)}).`,
      `Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${platform()} ${release()},`,
      `files in ${tmpdir()}; load average at the start ${load}.`,
      '',
      `Puts: ${PUTS} awaited puts of "ADCLICKS" (27-byte frames) on the Node fs backend, against a raw positional`,
      'write of the same 27 encoded bytes on one open file handle, with the same flush after each write on both',
      'sides. The mean includes the compaction that every 61st put of the key sets off (six file operations);',
      `the median is a put between compactions. Times are medians over ${ROUNDS} rounds; ratios are the medians of each`,
      'round\'s ratio, so that both sides of a ratio ran under the same load.',
      '',
      '| put | box mean | raw mean | ratio of means | goal | box median | raw median | ratio of medians |',
      '|---|---|---|---|---|---|---|---|',
      ...[
        ['fdatasync after each write (the default)', flushed],
        ['no flush', unflushed],
      ].map(([label, r]) => {
        // The label and the figures share one array, so each element has a mixed type and must be
        // narrowed by a cast.
        const f = r as Awaited<ReturnType<typeof benchPuts>>;
        return `| ${label as string} | ${us(f.boxMean)} | ${us(f.rawMean)} | ${f.meanRatio.toFixed(2)}× | ${verdict(f.meanRatio, PUT_GOAL)} | ${us(f.boxMedian)} | ${us(f.rawMedian)} | ${f.medianRatio.toFixed(2)}× |`;
      }),
      '',
      `Opening: a file of ${OPEN_FRAMES} frames (${opening.bytes} bytes) opened by the box (lock, data file opened and measured,`,
      'leftover compaction file deleted beside the read, walk with a checksum per frame, index) against a raw `readFile`',
      'of the same file; median of the warm runs. The walk alone is the in-memory part of opening, without any file',
      'operation; summing every byte once in a plain loop is a floor for work that looks at each byte in JavaScript.',
      'The walk checksums the bytes before the number of a frame once per key and value type (they are the same in',
      'every such frame) and then only the 8 bytes of each number, so it looks at fewer bytes than that loop.',
      '',
      '| open | box | raw read | ratio | goal |',
      '|---|---|---|---|---|',
      `| ${OPEN_FRAMES} frames | ${us(opening.box)} | ${us(opening.raw)} | ${ratio(opening.box, opening.raw)} | ${verdict(opening.box / opening.raw, OPEN_GOAL)} |`,
      `| walk alone (checksums and decoding, no I/O) | ${us(opening.walk)} | ${us(opening.raw)} | ${ratio(opening.walk, opening.raw)} | |`,
      `| a plain loop summing every byte | ${us(opening.touch)} | ${us(opening.raw)} | ${ratio(opening.touch, opening.raw)} | |`,
    ];
    // The explanation is added only when the unflushed mean is over the goal; a miss with flushing
    // shows in the table alone.
    if (unflushed.meanRatio > PUT_GOAL) {
      lines.push(
        '',
        `Without flushing, the mean misses: the compaction every 61st put (write, close, rename, reopen) is the gap, while a put`,
        `between compactions takes ${unflushed.medianRatio.toFixed(2)}× the raw append.`,
      );
    }
    if (opening.box / opening.raw > OPEN_GOAL) {
      lines.push(
        '',
        `Opening misses its goal here: the in-memory walk alone takes ${ratio(opening.walk, opening.raw)} the raw read, and the lock and`,
        'the data file\'s opening add file operations of their own.',
      );
    }
    const section = lines.join('\n');
    console.log(section);
    // The heading goes only into the stored section, not into the console output.
    writeBenchSection('box', ['## Box store', '', ...lines]);
  } finally {
    // Runs after a failure too, and takes with it the file that benchOpen leaves behind.
    await rm(home, { recursive: true, force: true });
  }
}

await main();
