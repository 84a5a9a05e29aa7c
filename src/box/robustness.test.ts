// Damage of every kind the walk can meet: it must open with exactly what a plain reference walk
// of the file finds valid, or fail with one of the two box errors, and nothing else.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { FileBox } from './file_box';
import { type BoxKey, encodeFrame } from './frame';
import { MemoryBoxBackend } from './memory_backend';

/**
 * Deletion is a state of its own, because null is a legal value and must not be taken for a
 * missing one.
 */
type Op = { key: BoxKey; deleted: true } | { key: BoxKey; deleted: false; value: unknown };

const ops: Op[] = [];
// Key and value both go by i % 5, so each key keeps one kind of value: LEVEL gets whole numbers,
// ADCLICKS fractions. Deletions fall on i = 8, 17, 26 and 35, which hit 7, 'ü-key', ADCLICKS and
// LEVEL. The first three keys are put again later, but 35 is LEVEL's last turn, so the undamaged
// file ends without LEVEL.
for (let i = 0; i < 40; i++) {
  const key: BoxKey = [`LEVEL`, 'ADCLICKS', 'ü-key', 7, 0xffffffff][i % 5]!;
  if (i % 9 === 8) ops.push({ key, deleted: true });
  else ops.push({ key, deleted: false, value: [i, i + 0.25, i % 2 === 0, `text ${i} ✓`, null][i % 5] });
}
/**
 * A deletion leaves the value argument out instead of passing null: a null value has a type byte
 * of its own, while a deletion frame ends right after its key.
 */
const encoded = ops.map((op) => (op.deleted ? encodeFrame(op.key) : encodeFrame(op.key, op.value)));
const original = Buffer.concat(encoded);

const keyTypeError = 'Unsupported key type. Frame might be corrupted.';
const typeIdError = (n: number) => `Cannot read, unknown typeId: ${n}. Did you forget to register an adapter?`;
/**
 * Anchored at both ends, so an error that merely contains one of the two messages does not pass.
 */
const anyBoxError = /^(Unsupported key type\. Frame might be corrupted\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?)$/;

/**
 * The outcomes are told apart by property name, and the last damage test takes the first property,
 * so values has to stay ahead of validLength.
 */
type Expected = { values: Map<BoxKey, unknown>; validLength: number } | { error: string } | { unpredictable: true };

/** A deliberately plain walk: zlib's CRC, Buffer reads, and only the value types the file above uses. */
function referenceWalk(file: Buffer): Expected {
  const values = new Map<BoxKey, unknown>();
  let at = 0;
  for (;;) {
    if (file.length - at < 4) break;
    const length = file.readUInt32LE(at);
    // The length counts its own four bytes and the checksum's four, so nothing under 8 can be a
    // frame, and a length beyond the rest of the file means a frame cut short.
    if (length < 8 || length > file.length - at) break;
    // The checksum starts at end and covers everything before it, the length field included. LEVEL
    // with a number takes 4 + 1 + 1 + 5 + 1 + 8 + 4 = 24 bytes, so for the first frame end is 20
    // and the checksum fills 20 to 23.
    const end = at + length - 4;
    if (zlibCrc32(file.subarray(at, end)) !== file.readUInt32LE(end)) break;
    let p = at + 4;
    // Measured against end and not the file's length, so that a field cannot reach into the
    // checksum or the next frame.
    const need = (n: number) => p + n <= end;
    const keyType = file[p++]!;
    let key: BoxKey;
    if (keyType === 0) {
      // This break, like the later ones, leaves the whole loop with at still on the frame's start
      // and values untouched, so a frame too short for its contents ends the valid part.
      if (!need(4)) break;
      key = file.readUInt32LE(p);
      p += 4;
    } else if (keyType === 1) {
      // -1 stands for a missing length byte, since 0 is the length of an empty key.
      const k = need(1) ? file[p++]! : -1;
      if (k < 0 || !need(k)) break;
      key = file.toString('utf8', p, p + k);
      p += k;
    } else {
      // Reached only when the checksum matches, so this is not handled as a torn tail: opening has
      // to fail and not cut the file here.
      return { error: keyTypeError };
    }
    if (p === end) {
      values.delete(key);
    } else {
      const type = file[p++]!;
      let value: unknown;
      if (type === 0) value = null;
      else if (type === 1 || type === 2) {
        if (!need(8)) break;
        value = file.readDoubleLE(p);
      } else if (type === 3) {
        if (!need(1)) break;
        value = file[p] !== 0;
      } else if (type === 4) {
        if (!need(4)) break;
        const n = file.readUInt32LE(p);
        if (!need(4 + n)) break;
        value = file.toString('utf8', p + 4, p + 4 + n);
      } else if (type > 12) {
        return { error: typeIdError(type) };
      } else {
        // Ids 5 to 12 are not decoded by this walk, so it cannot tell whether the bytes form a
        // value. check then accepts either an opened box or one of the two box errors.
        return { unpredictable: true };
      }
      values.set(key, value);
    }
    // Steps by the stored length and not by p, so bytes left over after a value are ignored: a
    // number whose type byte became 0 reads as null with eight spare bytes behind it.
    at += length;
  }
  return { values, validLength: at };
}

/**
 * Works in place and uses the length as it stands after the damage, so a changed length also moves
 * the spot the checksum is written to. A length that fits no frame is left alone, and the walk
 * stops there by itself.
 */
function reseal(file: Buffer, frameStart: number) {
  const length = file.readUInt32LE(frameStart);
  if (length < 8 || frameStart + length > file.length) return;
  file.writeUInt32LE(zlibCrc32(file.subarray(frameStart, frameStart + length - 4)), frameStart + length - 4);
}

/**
 * A running sum of the frame lengths without the final total, which is the file's end and not a
 * start: lengths 24 and 27 give [0, 24, 51], then [0, 24].
 */
const frameStarts = encoded.reduce<number[]>((starts, f) => [...starts, (starts.at(-1) ?? 0) + f.length], [0]).slice(0, -1);
const frameOf = (position: number) => frameStarts.findLast((start) => start <= position)!;

async function check(file: Buffer) {
  const expected = referenceWalk(file);
  const backend = new MemoryBoxBackend();
  // The backend gets its own copy. Truncated inputs share memory with original, and file must stay
  // as it was for the comparison after recovery.
  backend.files.set('mybox.box', Uint8Array.from(file));
  const log = captureLog();
  let box: FileBox | undefined;
  try {
    box = await FileBox.open('mybox', '', backend);
  } catch (error) {
    if ('error' in expected) expect((error as Error).message).toBe(expected.error);
    else if ('unpredictable' in expected) expect((error as Error).message).toMatch(anyBoxError);
    else throw error;
    return;
  } finally {
    log.stop();
  }
  if ('error' in expected) throw new Error(`opened where the reference failed with: ${expected.error}`);
  const values = new Map(box.keys.map((k) => [k, box.get(k)]));
  await box.close();
  // An undecided file that opens has still had each value read and the box closed without an
  // error; there is just nothing to compare the contents with.
  if ('unpredictable' in expected) return;
  expect(values).toEqual(expected.values);
  // Buffer.equals: a deep comparison of every byte would dominate the run time.
  expect(Buffer.from(backend.files.get('mybox.box')!).equals(file.subarray(0, expected.validLength))).toBe(true);
  // Recovery is logged once and only when bytes were dropped, so a cut exactly between two frames
  // must stay silent.
  expect(log.lines).toEqual(expected.validLength < file.length ? ['Recovering corrupted box.'] : []);
}

describe('opening a damaged box', () => {
  it('the undamaged file opens with the values of all its frames', async () => {
    const expected = referenceWalk(original);
    // Guards the reference itself: if it stopped early on an intact file, agreeing with it would
    // prove little.
    expect(expected).toMatchObject({ validLength: original.length });
    await check(original);
  });

  it('every truncation point opens with the frames before the cut', async () => {
    for (let cut = 0; cut < original.length; cut++) await check(original.subarray(0, cut));
  });

  it('every byte changed in several ways opens with the frames before the damage', async () => {
    for (let position = 0; position < original.length; position++) {
      // XOR with a nonzero mask always changes the byte, so no round tests an intact file by
      // accident.
      for (const mask of [0x01, 0x80, 0xff, 0x5a]) {
        const damaged = Buffer.from(original);
        damaged[position]! ^= mask;
        await check(damaged);
      }
    }
  });

  it('a changed byte under a matching checksum opens as the reference reads it or raises a box error', async () => {
    const seen = new Set<string>();
    for (let position = 0; position < original.length; position++) {
      const start = frameOf(position);
      // The frame's last four bytes are its checksum. reseal would simply put back a byte changed
      // there, so those positions are skipped.
      if (position >= start + encoded[frameStarts.indexOf(start)]!.length - 4) continue;
      // For a value's type byte, 5 and 12 are the ends of the undecided range and 13 is the first
      // id that must raise an error. For a key's type byte, everything from 2 up must raise one.
      for (const value of [0, 1, 2, 4, 5, 11, 12, 13, 0xff]) {
        const damaged = Buffer.from(original);
        damaged[position] = value;
        reseal(damaged, start);
        const expected = referenceWalk(damaged);
        seen.add(Object.keys(expected)[0]!);
        await check(damaged);
      }
    }
    // The sample reaches each kind of outcome.
    expect(seen).toEqual(new Set(['values', 'error', 'unpredictable']));
  });
});

// Long frames: random values of every type and size, past the writer's first buffer and across the
// compaction's copy buffer.
describe('long frames', () => {
  /** A small seeded generator, so that a failure comes back the same on every run. */
  function random(seed: number) {
    let s = seed >>> 0;
    const next = () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The bit operations leave a signed 32-bit number; >>> 0 makes it unsigned, so the result is
      // at least 0 and below 1, and int(n) can never return n.
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const int = (n: number) => Math.floor(next() * n);
    const text = (length: number) => Array.from({ length }, () => 'aZ09 çà✓€'[int(10)]).join('');
    const keyText = () => {
      // Up to 255 bytes of UTF-8, whatever the characters.
      let key = text(int(120));
      // The key's length is stored in one byte. 119 characters of three bytes each would make 357
      // bytes, so characters come off the end until the key fits.
      while (Buffer.byteLength(key) > 255) key = key.slice(0, -1);
      return key;
    };
    const value = (depth: number): unknown => {
      // Containers inside containers stay small, so that a value is long but not endless.
      const size = depth === 0 ? [0, 1, 7, 64, 300, 5000][int(6)]! : [0, 1, 5, 40][int(4)]!;
      // Cases 7 and up are the containers. Below depth 2 only 0 to 6 can be drawn, which is what
      // ends the recursion.
      switch (int(depth > 2 ? 7 : 10)) {
        case 0:
          return null;
        case 1:
          return int(2 ** 40) - 2 ** 39;
        case 2:
          return next() * 1e6 - 5e5;
        case 3:
          return next() < 0.5;
        case 4:
          return text(size);
        case 5:
          return Uint8Array.from({ length: size * 3 }, () => int(256));
        case 6:
          return Array.from({ length: Math.min(size, 60) }, () => next() < 0.5);
        case 7:
          return Array.from({ length: Math.min(size, 40) }, () => value(depth + 1));
        default:
          // Number and string keys are mixed, and i keeps them distinct, so no entry overwrites
          // another.
          return new Map<unknown, unknown>(Array.from({ length: Math.min(size, 30) }, (_, i) => [int(3) === 0 ? i : `k${i}`, value(depth + 1)]));
      }
    };
    return { int, keyText, value };
  }

  /** Values compared by their frames: byte-exact, and far quicker than a deep comparison of megabytes. */
  const asFrames = (values: Map<BoxKey, unknown>) =>
    new Map([...values].map(([k, v]) => [k, Buffer.from(encodeFrame(k, v)).toString('base64')]));

  async function reopened(backend: MemoryBoxBackend) {
    const log = captureLog();
    const box = await FileBox.open('mybox', '', backend);
    log.stop();
    const values = new Map(box.keys.map((k) => [k, box.get(k)]));
    await box.close();
    return { values, lines: log.lines };
  }

  it('random values of every type and size are written, reopened and read back as put', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const r = random(seed);
      // Keys, choices and values all draw from one generator, so an added draw changes everything
      // after it for that seed.
      const keys: BoxKey[] = Array.from({ length: 6 }, (_, i) => (i === 0 ? r.int(2 ** 32) : r.keyText()));
      const backend = new MemoryBoxBackend();
      const box = await FileBox.open('mybox', '', backend);
      const model = new Map<BoxKey, unknown>();
      for (let i = 0; i < 80; i++) {
        const key = keys[r.int(keys.length)]!;
        if (r.int(10) === 0) {
          model.delete(key);
          await box.delete(key);
        } else {
          const value = r.value(0);
          model.set(key, value);
          await box.put(key, value);
        }
      }
      await box.put('huge', Uint8Array.from({ length: 2 * 1024 * 1024 }, (_, i) => i & 0xff));
      // The model takes the value from the open box, so for this entry the test compares what the
      // box held before closing with what it reads back.
      model.set('huge', box.get('huge'));
      await box.close();
      const { values, lines } = await reopened(backend);
      expect(lines).toEqual([]);
      expect(asFrames(values)).toEqual(asFrames(model));
    }
  });

  // Five long frames and a short one after them; every cut or damaged byte loses its frame and the later ones.
  const longOps: [BoxKey, unknown][] = [
    ['K'.repeat(255), 'x'.repeat(60)],
    ['list', Array.from({ length: 30 }, (_, i) => i % 2 === 0)],
    [4_000_000_000, Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff)],
    ['map', new Map<unknown, unknown>(Array.from({ length: 50 }, (_, i) => [`entry ${i}`, [i, `✓${i}`]]))],
    ['✓'.repeat(85), 'çà'.repeat(200)],
    ['LEVEL', 3],
  ];
  const longFrames = longOps.map(([k, v]) => encodeFrame(k, v));
  const longFile = Buffer.concat(longFrames);
  // Unlike frameStarts this keeps the total at the end, so frame i runs from longStarts[i] to
  // longStarts[i + 1], and longStarts[6] is the file's length.
  const longStarts = longFrames.reduce<number[]>((starts, f) => [...starts, starts.at(-1)! + f.length], [0]);
  const valuesBefore = (frames: number) => new Map(longOps.slice(0, frames));
  /** Every byte near each frame's edges and a stride through the middles. */
  const samplePositions = () => {
    const positions = new Set<number>();
    for (let i = 0; i < longFrames.length; i++) {
      const [start, end] = [longStarts[i]!, longStarts[i + 1]!];
      // The first frame has 4 + 1 + 1 + 255 + 1 + 4 + 60 + 4 = 330 bytes, so it gives offsets 0 to
      // 23 and 306 to 329, 48 in all. The stride matters only for frames longer than 487 bytes.
      for (let p = start; p < end; p++) if (p - start < 24 || end - p <= 24 || (p - start) % 487 === 0) positions.add(p);
    }
    return [...positions];
  };
  // The index is also the number of whole frames before the position, which is how the tests below
  // use it.
  const frameIndexAt = (position: number) => longStarts.findLastIndex((start) => start <= position);

  async function expectOpensWith(file: Buffer, frames: number) {
    const backend = new MemoryBoxBackend();
    backend.files.set('mybox.box', Uint8Array.from(file));
    const { values, lines } = await reopened(backend);
    expect(asFrames(values)).toEqual(asFrames(valuesBefore(frames)));
    expect(Buffer.from(backend.files.get('mybox.box')!).equals(longFile.subarray(0, longStarts[frames]))).toBe(true);
    expect(lines).toEqual(file.length > longStarts[frames]! ? ['Recovering corrupted box.'] : []);
  }

  it('the file of long frames opens whole', async () => {
    await expectOpensWith(longFile, longFrames.length);
  });

  it('a cut inside a long frame opens with the frames before it', async () => {
    for (const cut of samplePositions()) await expectOpensWith(longFile.subarray(0, cut), frameIndexAt(cut));
  });

  it('a damaged byte inside a long frame opens with the frames before it', async () => {
    for (const position of samplePositions()) {
      for (const mask of [0x01, 0x80, 0xff]) {
        const damaged = Buffer.from(longFile);
        damaged[position]! ^= mask;
        await expectOpensWith(damaged, frameIndexAt(position));
      }
    }
  });

  it('compacts a box of long frames through the copy buffer, byte for byte', async () => {
    const backend = new MemoryBoxBackend();
    const box = await FileBox.open('mybox', '', backend);
    // Frames larger than the 64,000-byte copy buffer and small ones between them.
    const big = (n: number) => Uint8Array.from({ length: 90_000 + n }, (_, i) => (i + n) & 0xff);
    await box.put('small', 0);
    // The 32nd pair's first put makes 61 outdated frames and compacts; the 62nd pair's second does again.
    for (let n = 1; n <= 62; n++) {
      await box.put('big', big(n));
      await box.put('K'.repeat(255), 'x'.repeat(60 + n));
    }
    // Holds only because the loop ends right on a compaction; one pair fewer would leave 59
    // outdated frames.
    expect(box.outdatedFrames).toBe(0);
    await box.close();
    // The order counts, since the file is compared byte for byte: small is never rewritten and
    // stays first, and the last pair puts big before the long key.
    const current = new Map<BoxKey, unknown>([['small', 0], ['big', big(62)], ['K'.repeat(255), 'x'.repeat(122)]]);
    const expected = Buffer.concat([...current].map(([k, v]) => encodeFrame(k, v)));
    expect(Buffer.from(backend.files.get('mybox.box')!).equals(expected)).toBe(true);
    const { values } = await reopened(backend);
    expect(asFrames(values)).toEqual(asFrames(current));
  });
});
