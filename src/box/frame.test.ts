/*
 * Pins the bytes of box frames from both sides: what encodeFrame writes and what readFrame
 * accepts, refuses or raises on. Expected bytes come from outside the encoder, either as hex
 * literals or as hand-laid bodies that frameAround wraps using Node's zlib checksum, so a mistake
 * shared by writer and reader can still show up. The project's own crc32 is held to the same zlib
 * function first. The helpers keep no state, and each test builds its own frames or reads fixed
 * inputs.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { BoxError, encodeFrame, readFrame } from './frame';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
/**
 * Carries over byteOffset and byteLength because a Uint8Array may cover only part of its buffer;
 * readFrame uses one offset for both the array and the view, so the two must start at the same
 * byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Builds a frame around a hand-written body, with the length and a correct checksum. */
function frameAround(body: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length field before the body and the checksum after it: the 3-byte
  // body 01 09 4B gives an 11-byte frame.
  const frame = new Uint8Array(body.length + 8);
  const v = view(frame);
  v.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field as well as the body, so this has to come after both are
  // in place.
  v.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

describe('crc32', () => {
  it('is the zlib CRC-32 for its check value and for lengths around the 8-byte slices', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 0xff);
    // Starts at n = 0, so the empty range is checked too.
    for (let n = 0; n <= bytes.length; n++) expect(crc32(bytes, 0, n)).toBe(zlibCrc32(bytes.subarray(0, n)));
    // A start that is not 0 shows that start and end are absolute positions with end exclusive: 3
    // to 50 is 47 bytes, five slices of 8 and 7 left over.
    expect(crc32(bytes, 3, 50)).toBe(zlibCrc32(bytes.subarray(3, 50)));
  });
});

describe('encodeFrame', () => {
  it.each([
    ['LEVEL', 1, '18000000 01 05 4C4556454C 01 000000000000F03F C8F8B761'],
    ['ADCLICKS', 0, '1B000000 01 08 4144434C49434B53 01 0000000000000000 B5DC8C98'],
  ])('writes %s = %d byte for byte', (key, value, expected) => {
    expect(toHex(encodeFrame(key, value))).toBe(expected.replace(/\s+/g, ''));
  });

  it('writes a deletion frame that ends after its key, and integer keys as 4 bytes', () => {
    const deletion = encodeFrame('LEVEL');
    expect(toHex(deletion.subarray(0, 11))).toBe('0F00000001054C4556454C');
    // 4 length bytes, 1 key type, 1 key length, 5 for LEVEL and 4 checksum bytes make 15, with no
    // value type in between.
    expect(deletion.length).toBe(15);
    expect(toHex(encodeFrame(7, true).subarray(0, 11))).toBe('0F00000000070000000301');
  });

  // The key cases fail in checkKey, each just outside its limit: 256 bytes against 255, -1 against
  // 0, 2 ** 32 against 2 ** 32 - 1. The others fail in writeValue. An undefined that is passed
  // explicitly counts as a value and is refused; only leaving the argument out makes a deletion
  // frame.
  it.each([
    ['a too long text key', 'K'.repeat(256), 1],
    ['a negative integer key', -1, 1],
    ['an integer key over 32 bits', 2 ** 32, 1],
    ['undefined', 'K', undefined],
    ['a function', 'K', () => 1],
    ['a bigint', 'K', 1n],
  ])('refuses %s', (_, key, value) => {
    expect(() => encodeFrame(key, value)).toThrow(BoxError);
  });
});

describe('long frames', () => {
  // A number becomes a single byte and a string its bare UTF-8 bytes, so types, lengths and counts
  // must be spelled out by the caller.
  const bytesOf = (...parts: (number | Uint8Array | string)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'number' ? Buffer.of(p) : typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const f64 = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(n);
    return b;
  };
  // The length is in UTF-8 bytes, not characters: 85 check marks of 3 bytes each give exactly 255,
  // the most one byte can hold.
  const textKey = (key: string) => bytesOf(1, Buffer.byteLength(key), key);
  // Large enough that one raw write makes the writer's buffer double many times over, from 512
  // bytes to 4 MiB.
  const bigBytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 131 + 7) & 0xff);
  const bigMap = new Map<unknown, unknown>(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i]));

  // Each case: the value, and the frame's body as the format lays it out (the frame around it adds the
  // length and the zlib CRC).
  it.each<[string, string | number, unknown, Uint8Array]>([
    ['an empty key', '', 1, bytesOf(textKey(''), 1, f64(1))],
    ['a 255-byte ASCII key', 'K'.repeat(255), 1, bytesOf(textKey('K'.repeat(255)), 1, f64(1))],
    ['a 255-byte key of 3-byte characters', '✓'.repeat(85), 2.5, bytesOf(textKey('✓'.repeat(85)), 2, f64(2.5))],
    ['a 60-character text', 'K', 'x'.repeat(60), bytesOf(textKey('K'), 4, u32(60), 'x'.repeat(60))],
    ['a text of multi-byte characters', 7, 'çà ✓ '.repeat(40), bytesOf(0, u32(7), 4, u32(Buffer.byteLength('çà ✓ '.repeat(40))), 'çà ✓ '.repeat(40))],
    [
      'a list of 30 booleans',
      'K',
      Array.from({ length: 30 }, (_, i) => i % 3 === 0),
      bytesOf(textKey('K'), 10, u32(30), ...Array.from({ length: 30 }, (_, i) => bytesOf(3, i % 3 === 0 ? 1 : 0))),
    ],
    ['a list of 500 numbers', 'K', Array.from({ length: 500 }, (_, i) => i / 4), bytesOf(textKey('K'), 10, u32(500), ...Array.from({ length: 500 }, (_, i) => bytesOf(Number.isInteger(i / 4) ? 1 : 2, f64(i / 4))))],
    ['a map of 1000 entries', 'K', bigMap, bytesOf(textKey('K'), 11, u32(1000), ...[...bigMap].map(([k, v]) => bytesOf(4, u32(Buffer.byteLength(k as string)), k as string, 1, f64(v as number))))],
    ['3 MiB of bytes under a 255-byte key', 'B'.repeat(255), bigBytes, bytesOf(textKey('B'.repeat(255)), 5, u32(bigBytes.length), bigBytes)],
  ])('%s is written byte for byte and read back', (_, key, value, body) => {
    const expected = frameAround(body);
    const frame = encodeFrame(key, value);
    expect(frame.length).toBe(expected.length);
    expect(Buffer.from(frame).equals(Buffer.from(expected))).toBe(true);
    const read = readFrame(frame, view(frame), 0)!;
    // The value is blanked here and compared separately below.
    expect({ ...read, value: undefined }).toEqual({ key, deleted: false, value: undefined, offset: 0, length: frame.length });
    // Buffer.equals: a deep comparison of megabytes element by element would take seconds.
    if (value instanceof Uint8Array) expect(Buffer.from(read.value as Uint8Array).equals(value)).toBe(true);
    else expect(read.value).toEqual(value);
  });

  it('reads nested lists and maps of any depth and size back as written', () => {
    let value: unknown = 'leaf';
    // Even depths wrap the value in a map and odd ones in a list. The pads alone add 10 * (0 + 2 +
    // ... + 38) = 3800 bytes, well past the writer's first 64.
    for (let depth = 0; depth < 40; depth++) value = depth % 2 ? [value, depth, null] : new Map<unknown, unknown>([[depth, value], ['pad', 'p'.repeat(depth * 10)]]);
    const frame = encodeFrame('nested', value);
    expect(frame.length).toBeGreaterThan(2000);
    expect(readFrame(frame, view(frame), 0)?.value).toEqual(value);
  });
});

describe('readFrame', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['an integer', 42],
    ['a double', 2.5],
    ['a boolean', false],
    ['a text', 'çà va ✓'],
    ['bytes', Uint8Array.of(0, 255, 7)],
    ['a nested list', [1, 'two', [true, null]]],
    ['a map', new Map<unknown, unknown>([['a', 1], [2, 'b']])],
  ])('reads back %s', (_, value) => {
    const frame = encodeFrame('K', value);
    expect(readFrame(frame, view(frame), 0)).toEqual({ key: 'K', deleted: false, value, offset: 0, length: frame.length });
  });

  // Objects share the map's type on disk, so a reader gets a Map back and cannot tell which was
  // written.
  it('reads a plain object as a map', () => {
    const frame = encodeFrame('K', { x: 1 });
    expect(readFrame(frame, view(frame), 0)?.value).toEqual(new Map([['x', 1]]));
  });

  // writeValue never produces these types, so their bodies are written by hand. The 02 in the
  // boolean list reads as true because any byte other than 0 does. In the reference list the count
  // comes before the box name, and each key carries its own type.
  it.each([
    ['integer list', '06 02000000 000000000000F03F 0000000000000040', [1, 2]],
    ['double list', '07 01000000 000000000000E03F', [0.5]],
    ['boolean list', '08 03000000 01 00 02', [true, false, true]],
    ['text list', '09 02000000 01000000 61 00000000', ['a', '']],
    ['reference list', '0C 02000000 03 6F7468 01 01 78 00 05000000', { boxName: 'oth', keys: ['x', 5] }],
  ])('reads a typed %s', (_, valueHex, expected) => {
    const frame = frameAround(hex(`01 01 4B ${valueHex}`));
    expect(readFrame(frame, view(frame), 0)?.value).toEqual(expected);
  });

  it('reads a deletion frame', () => {
    const frame = encodeFrame(9);
    expect(readFrame(frame, view(frame), 0)).toMatchObject({ key: 9, deleted: true });
  });

  // The two overruns have a correct checksum, so only the reader's limit on the frame's body stops
  // them. The cut frame declares 24 bytes but has 23, and the last case differs from the valid
  // LEVEL frame in its final byte alone.
  it.each([
    ['fewer than 4 bytes', hex('180000')],
    ['a text longer than its checksummed frame', frameAround(hex('01 01 4B 04 FF000000 61'))],
    ['a key longer than its checksummed frame', frameAround(hex('01 09 4B'))],
    ['a length under 8', hex('07000000 00000000')],
    ['a frame cut short', encodeFrame('LEVEL', 1).subarray(0, 23)],
    ['a wrong checksum', hex('18000000 01 05 4C4556454C 01 000000000000F03F C8F8B762')],
  ])('gives no frame for %s', (_, bytes) => {
    expect(readFrame(bytes, view(bytes), 0)).toBeUndefined();
  });

  // Unlike the cases above, these must raise: walkFrames takes undefined as the end of the valid
  // frames, and FileBox then truncates the file there, whereas an error makes opening fail with
  // the data left in place.
  it.each([
    ['a key type of 2', '02 05 4C4556454C 01 000000000000F03F', 'Unsupported key type. Frame might be corrupted.'],
    ['a value type of 13', '01 01 4B 0D', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['a value type of 200 inside a list', '01 01 4B 0A 01000000 C8', 'Cannot read, unknown typeId: 200. Did you forget to register an adapter?'],
  ])('raises the box error for %s in a checksummed frame', (_, bodyHex, message) => {
    const frame = frameAround(hex(bodyHex));
    expect(() => readFrame(frame, view(frame), 0)).toThrow(new BoxError(message));
  });
});
