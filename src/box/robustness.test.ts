// Damage of every kind the walk can meet: it must open with exactly what a plain reference walk
// of the file finds valid, or fail with one of the two box errors, and nothing else.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { FileBox } from './file_box';
import { type BoxKey, encodeFrame } from './frame';
import { MemoryBoxBackend } from './memory_backend';

type Op = { key: BoxKey; deleted: true } | { key: BoxKey; deleted: false; value: unknown };

const ops: Op[] = [];
for (let i = 0; i < 40; i++) {
  const key: BoxKey = [`LEVEL`, 'ADCLICKS', 'ü-key', 7, 0xffffffff][i % 5]!;
  if (i % 9 === 8) ops.push({ key, deleted: true });
  else ops.push({ key, deleted: false, value: [i, i + 0.25, i % 2 === 0, `text ${i} ✓`, null][i % 5] });
}
const encoded = ops.map((op) => (op.deleted ? encodeFrame(op.key) : encodeFrame(op.key, op.value)));
const original = Buffer.concat(encoded);

const keyTypeError = 'Unsupported key type. Frame might be corrupted.';
const typeIdError = (n: number) => `Cannot read, unknown typeId: ${n}. Did you forget to register an adapter?`;
const anyBoxError = /^(Unsupported key type\. Frame might be corrupted\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?)$/;

type Expected = { values: Map<BoxKey, unknown>; validLength: number } | { error: string } | { unpredictable: true };

/** A deliberately plain walk: zlib's CRC, Buffer reads, and only the value types the file above uses. */
function referenceWalk(file: Buffer): Expected {
  const values = new Map<BoxKey, unknown>();
  let at = 0;
  for (;;) {
    if (file.length - at < 4) break;
    const length = file.readUInt32LE(at);
    if (length < 8 || length > file.length - at) break;
    const end = at + length - 4;
    if (zlibCrc32(file.subarray(at, end)) !== file.readUInt32LE(end)) break;
    let p = at + 4;
    const need = (n: number) => p + n <= end;
    const keyType = file[p++]!;
    let key: BoxKey;
    if (keyType === 0) {
      if (!need(4)) break;
      key = file.readUInt32LE(p);
      p += 4;
    } else if (keyType === 1) {
      const k = need(1) ? file[p++]! : -1;
      if (k < 0 || !need(k)) break;
      key = file.toString('utf8', p, p + k);
      p += k;
    } else {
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
        return { unpredictable: true };
      }
      values.set(key, value);
    }
    at += length;
  }
  return { values, validLength: at };
}

function reseal(file: Buffer, frameStart: number) {
  const length = file.readUInt32LE(frameStart);
  if (length < 8 || frameStart + length > file.length) return;
  file.writeUInt32LE(zlibCrc32(file.subarray(frameStart, frameStart + length - 4)), frameStart + length - 4);
}

const frameStarts = encoded.reduce<number[]>((starts, f) => [...starts, (starts.at(-1) ?? 0) + f.length], [0]).slice(0, -1);
const frameOf = (position: number) => frameStarts.findLast((start) => start <= position)!;

async function check(file: Buffer) {
  const expected = referenceWalk(file);
  const backend = new MemoryBoxBackend();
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
  if ('unpredictable' in expected) return;
  expect(values).toEqual(expected.values);
  // Buffer.equals: a deep comparison of every byte would dominate the run time.
  expect(Buffer.from(backend.files.get('mybox.box')!).equals(file.subarray(0, expected.validLength))).toBe(true);
  expect(log.lines).toEqual(expected.validLength < file.length ? ['Recovering corrupted box.'] : []);
}

describe('opening a damaged box', () => {
  it('the undamaged file opens with the values of all its frames', async () => {
    const expected = referenceWalk(original);
    expect(expected).toMatchObject({ validLength: original.length });
    await check(original);
  });

  it('every truncation point opens with the frames before the cut', async () => {
    for (let cut = 0; cut < original.length; cut++) await check(original.subarray(0, cut));
  });

  it('every byte changed in several ways opens with the frames before the damage', async () => {
    for (let position = 0; position < original.length; position++) {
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
      if (position >= start + encoded[frameStarts.indexOf(start)]!.length - 4) continue;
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
