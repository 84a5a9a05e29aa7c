// The data file's frames: [length u32][key][value][crc32 u32], little-endian, no file header.
import { CRC32_START, crc32, crc32Final, crc32Update, crc32Update8 } from './crc32';

export const FRAME_LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
export const MIN_FRAME_LENGTH = FRAME_LENGTH_BYTES + CHECKSUM_BYTES;
export const KEY_TYPE_BYTES = 1;
export const TEXT_KEY_LENGTH_BYTES = 1;
export const MAX_TEXT_KEY_BYTES = 255;
export const UINT_KEY_BYTES = 4;
export const MAX_UINT_KEY = 0xffffffff;
export const VALUE_TYPE_BYTES = 1;
export const DOUBLE_BYTES = 8;
export const BOOLEAN_BYTES = 1;
/** Byte counts of texts and byte lists, and element counts of lists and maps. */
export const COUNT_BYTES = 4;
export const BOX_NAME_LENGTH_BYTES = 1;

export const KeyType = { uint: 0, text: 1 } as const;

export const ValueType = {
  none: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
} as const;

/** Text keys, or unsigned 32-bit integer keys. */
export type BoxKey = string | number;

/** A stored list of references to objects of another box: its name and their keys. */
export interface BoxReferences {
  readonly boxName: string;
  readonly keys: BoxKey[];
}

export class BoxError extends Error {
  override name = 'BoxError';
}

export const unsupportedKeyTypeMessage = 'Unsupported key type. Frame might be corrupted.';
export const unknownTypeIdMessage = (typeId: number) =>
  `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`;

/** Raised by the reader when a checksummed frame's contents run past its end. */
class FrameOverrun extends Error {}

const utf8Decoder = new TextDecoder();

/** The one place a stored number is decoded: integers and doubles are both IEEE 754 doubles. */
function readNumber(view: DataView, at: number): number {
  return view.getFloat64(at, true);
}
const utf8Encoder = new TextEncoder();

class FrameReader {
  private pos: number;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    start: number,
    private readonly limit: number,
  ) {
    this.pos = start;
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  private take(n: number): number {
    const at = this.pos;
    if (n > this.limit - at) throw new FrameOverrun();
    this.pos = at + n;
    return at;
  }

  /** An unsigned field of 1 or 4 bytes. */
  uint(width: 1 | 4): number {
    const at = this.take(width);
    return width === 1 ? this.bytes[at]! : this.view.getUint32(at, true);
  }
  /** A byte count or element count. */
  count(): number {
    return this.uint(COUNT_BYTES);
  }
  number(): number {
    return readNumber(this.view, this.take(DOUBLE_BYTES));
  }
  boolean(): boolean {
    return this.bytes[this.take(BOOLEAN_BYTES)] !== 0;
  }
  bytesOf(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }
  text(n: number, keys?: KeyCache): string {
    const at = this.take(n);
    return keys ? keys.text(this.bytes, at, at + n) : decodeText(this.bytes, at, at + n);
  }
}

function decodeText(bytes: Uint8Array, start: number, end: number): string {
  // Keys are short and ASCII; skipping TextDecoder for them keeps opening fast.
  if (end - start <= 64) {
    let s = '';
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) return utf8Decoder.decode(bytes.subarray(start, end));
      s += String.fromCharCode(b);
    }
    return s;
  }
  return utf8Decoder.decode(bytes.subarray(start, end));
}

/**
 * Gives the same string object for the same key bytes. A file holds few keys many times over, and
 * reusing one string spares building it and hashing it again for every frame.
 */
export class KeyCache {
  private static readonly SIZE = 8;
  private readonly recent: { bytes: Uint8Array; key: string }[] = [];

  text(bytes: Uint8Array, start: number, end: number): string {
    const length = end - start;
    for (const entry of this.recent) {
      if (entry.bytes.length === length && sameBytes(entry.bytes, bytes, start)) return entry.key;
    }
    const key = decodeText(bytes, start, end);
    if (this.recent.length === KeyCache.SIZE) this.recent.pop();
    this.recent.unshift({ bytes: bytes.slice(start, end), key });
    return key;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array, at: number): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[at + i]) return false;
  return true;
}

function readKey(r: FrameReader, keys?: KeyCache): BoxKey {
  const type = r.uint(KEY_TYPE_BYTES);
  if (type === KeyType.uint) return r.uint(UINT_KEY_BYTES);
  if (type === KeyType.text) return r.text(r.uint(TEXT_KEY_LENGTH_BYTES), keys);
  throw new BoxError(unsupportedKeyTypeMessage);
}

function readList<T>(r: FrameReader, element: () => T): T[] {
  const count = r.count();
  const list: T[] = [];
  for (let i = 0; i < count; i++) list.push(element());
  return list;
}

function readValue(r: FrameReader): unknown {
  const type = r.uint(VALUE_TYPE_BYTES);
  switch (type) {
    case ValueType.none:
      return null;
    case ValueType.integer:
    case ValueType.double:
      return r.number();
    case ValueType.boolean:
      return r.boolean();
    case ValueType.text:
      return r.text(r.count());
    case ValueType.bytes:
      return r.bytesOf(r.count());
    case ValueType.integerList:
    case ValueType.doubleList:
      return readList(r, () => r.number());
    case ValueType.booleanList:
      return readList(r, () => r.boolean());
    case ValueType.textList:
      return readList(r, () => r.text(r.count()));
    case ValueType.list:
      return readList(r, () => readValue(r));
    case ValueType.map: {
      const count = r.count();
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const key = readValue(r);
        map.set(key, readValue(r));
      }
      return map;
    }
    case ValueType.referenceList: {
      const count = r.count();
      const boxName = r.text(r.uint(BOX_NAME_LENGTH_BYTES));
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(r));
      return { boxName, keys } satisfies BoxReferences;
    }
    default:
      throw new BoxError(unknownTypeIdMessage(type));
  }
}

export interface Frame {
  key: BoxKey;
  /** A deletion frame ends right after its key. */
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

/**
 * Reads the frame at offset. Gives undefined where the walk stops: a frame cut short, one that fails
 * its checksum, or one whose contents run past its end. A checksummed frame with a key or value type
 * the store does not know raises a BoxError instead.
 */
export function readFrame(bytes: Uint8Array, view: DataView, offset: number, keys = new KeyCache()): Frame | undefined {
  const available = bytes.length - offset;
  if (available < FRAME_LENGTH_BYTES) return undefined;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || length > available) return undefined;
  const bodyEnd = offset + length - CHECKSUM_BYTES;
  if (view.getUint32(bodyEnd, true) !== crc32(bytes, offset, bodyEnd)) return undefined;

  const r = new FrameReader(bytes, view, offset + FRAME_LENGTH_BYTES, bodyEnd);
  try {
    const key = readKey(r, keys);
    if (r.remaining === 0) return { key, deleted: true, value: undefined, offset, length };
    // Bytes after the value are left unread, as a later writer may add some.
    const value = readValue(r);
    return { key, deleted: false, value, offset, length };
  } catch (error) {
    if (error instanceof FrameOverrun) return undefined;
    throw error;
  }
}

/** Called for each valid frame of a walk; value is undefined for a deletion frame. */
export type FrameVisitor = (key: BoxKey, value: unknown, deleted: boolean, offset: number, length: number) => void;

/**
 * The bytes of a text-keyed number frame before its number: the same for every frame of that key and
 * value type. Kept with the checksum state after them, they spare most of each such frame's checksum.
 */
interface Head {
  /** The frame length L this head goes with. */
  length: number;
  /** The head after its length field, as 32-bit words read at HEAD_WORD_STARTS(L): compared a word at a time. */
  words: Int32Array;
  key: string;
  state: number;
}

const MAX_HEADS = 8;
/** What a number frame has after its head. */
const NUMBER_TAIL_BYTES = DOUBLE_BYTES + CHECKSUM_BYTES;

/** Where the words of a head of headLength bytes start; the last one may overlap the one before. */
function headWordStarts(headLength: number): number[] {
  const starts: number[] = [];
  for (let at = FRAME_LENGTH_BYTES; at + 4 < headLength; at += 4) starts.push(at);
  starts.push(headLength - 4);
  return starts;
}

function sameHead(head: Head, view: DataView, offset: number, length: number): boolean {
  if (head.length !== length) return false;
  const words = head.words;
  const last = words.length - 1;
  for (let i = 0; i < last; i++) if (words[i] !== view.getInt32(offset + FRAME_LENGTH_BYTES + 4 * i, true)) return false;
  return words[last] === view.getInt32(offset + length - NUMBER_TAIL_BYTES - 4, true);
}

/** The head of the valid frame at offset when it is a text key and a number, and nothing else. */
function numberFrameHead(bytes: Uint8Array, view: DataView, offset: number, length: number, key: BoxKey): Head | undefined {
  const valueAt = offset + length - NUMBER_TAIL_BYTES;
  if (typeof key !== 'string' || bytes[offset + FRAME_LENGTH_BYTES] !== KeyType.text) return undefined;
  const keyEnd = offset + FRAME_LENGTH_BYTES + KEY_TYPE_BYTES + TEXT_KEY_LENGTH_BYTES + bytes[offset + FRAME_LENGTH_BYTES + KEY_TYPE_BYTES]!;
  const type = bytes[keyEnd];
  if (keyEnd + VALUE_TYPE_BYTES !== valueAt || (type !== ValueType.integer && type !== ValueType.double)) return undefined;
  const words = Int32Array.from(headWordStarts(valueAt - offset), (at) => view.getInt32(offset + at, true));
  return { length, words, key, state: crc32Update(CRC32_START, bytes, offset, valueAt) };
}

/**
 * Walks the frames from offset 0 and gives each valid one to visit, in file order. Returns the offset
 * of the first invalid frame, or the end of bytes when all are valid. Raises what readFrame raises.
 */
export function walkFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys = new KeyCache();
  const heads: Head[] = [];
  let last: Head | undefined;
  const end = bytes.length;
  let offset = 0;
  while (end - offset >= FRAME_LENGTH_BYTES) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > end - offset) break;
    const head = last !== undefined && sameHead(last, view, offset, length) ? last : findHead(heads, view, offset, length);
    if (head !== undefined) {
      const valueAt = offset + length - NUMBER_TAIL_BYTES;
      const checksumAt = valueAt + DOUBLE_BYTES;
      if (crc32Final(crc32Update8(head.state, bytes, valueAt)) !== view.getUint32(checksumAt, true)) break;
      last = head;
      visit(head.key, readNumber(view, valueAt), false, offset, length);
    } else {
      const frame = readFrame(bytes, view, offset, keys);
      if (!frame) break;
      visit(frame.key, frame.value, frame.deleted, offset, length);
      if (!frame.deleted && heads.length < MAX_HEADS) {
        const found = numberFrameHead(bytes, view, offset, length, frame.key);
        if (found) heads.push((last = found));
      }
    }
    offset += length;
  }
  return offset;
}

function findHead(heads: Head[], view: DataView, offset: number, length: number): Head | undefined {
  for (const head of heads) if (sameHead(head, view, offset, length)) return head;
  return undefined;
}

/** Largest frame length the 4-byte length field holds. */
const MAX_FRAME_LENGTH = 0xffffffff;

/** A growing buffer. Every write asks for its room first: growing replaces the buffer and its view. */
class FrameWriter {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  pos = 0;

  private room(n: number): number {
    const needed = this.pos + n;
    if (needed > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buf.subarray(0, this.pos));
      this.buf = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.pos;
    this.pos = needed;
    return at;
  }

  /** An unsigned field of 1 or 4 bytes. */
  uint(width: 1 | 4, v: number) {
    const at = this.room(width);
    if (width === 1) this.buf[at] = v;
    else this.view.setUint32(at, v, true);
  }
  count(n: number) {
    this.uint(COUNT_BYTES, n);
  }
  number(v: number) {
    const at = this.room(DOUBLE_BYTES);
    this.view.setFloat64(at, v, true);
  }
  boolean(v: boolean) {
    const at = this.room(BOOLEAN_BYTES);
    this.buf[at] = v ? 1 : 0;
  }
  raw(bytes: Uint8Array) {
    const at = this.room(bytes.length);
    this.buf.set(bytes, at);
  }
  /** Closes the frame: its length at the start, its checksum at the end. */
  finish(): Uint8Array {
    const length = this.pos + CHECKSUM_BYTES;
    if (length > MAX_FRAME_LENGTH) throw new BoxError(`A frame may have at most ${MAX_FRAME_LENGTH} bytes.`);
    this.view.setUint32(0, length, true);
    const checksum = crc32(this.buf, 0, this.pos);
    this.uint(CHECKSUM_BYTES, checksum);
    return this.buf.slice(0, this.pos);
  }
}

/** Checks a key before anything changes, so that a bad key never reaches memory or the file. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT_KEY) {
      throw new BoxError(`Integer keys must be whole numbers from 0 to ${MAX_UINT_KEY}, not ${key}.`);
    }
  } else if (typeof key !== 'string') {
    throw new BoxError('Keys must be texts or unsigned 32-bit integers.');
  } else if (utf8Encoder.encode(key).length > MAX_TEXT_KEY_BYTES) {
    throw new BoxError(`Text keys may have at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8.`);
  }
}

function writeKey(w: FrameWriter, key: BoxKey) {
  if (typeof key === 'number') {
    w.uint(KEY_TYPE_BYTES, KeyType.uint);
    w.uint(UINT_KEY_BYTES, key);
  } else {
    const bytes = utf8Encoder.encode(key);
    w.uint(KEY_TYPE_BYTES, KeyType.text);
    w.uint(TEXT_KEY_LENGTH_BYTES, bytes.length);
    w.raw(bytes);
  }
}

function writeText(w: FrameWriter, text: string) {
  const bytes = utf8Encoder.encode(text);
  w.count(bytes.length);
  w.raw(bytes);
}

function writeValue(w: FrameWriter, value: unknown, seen: Set<object>) {
  if (value === null) {
    w.uint(VALUE_TYPE_BYTES, ValueType.none);
  } else if (typeof value === 'number') {
    w.uint(VALUE_TYPE_BYTES, Number.isInteger(value) ? ValueType.integer : ValueType.double);
    w.number(value);
  } else if (typeof value === 'boolean') {
    w.uint(VALUE_TYPE_BYTES, ValueType.boolean);
    w.boolean(value);
  } else if (typeof value === 'string') {
    w.uint(VALUE_TYPE_BYTES, ValueType.text);
    writeText(w, value);
  } else if (value instanceof Uint8Array) {
    w.uint(VALUE_TYPE_BYTES, ValueType.bytes);
    w.count(value.length);
    w.raw(value);
  } else if (Array.isArray(value) || value instanceof Map || isPlainObject(value)) {
    if (seen.has(value)) throw new BoxError('Cannot write a value that contains itself.');
    seen.add(value);
    if (Array.isArray(value)) {
      w.uint(VALUE_TYPE_BYTES, ValueType.list);
      w.count(value.length);
      for (const item of value) writeValue(w, item, seen);
    } else {
      const entries = value instanceof Map ? [...value] : Object.entries(value);
      w.uint(VALUE_TYPE_BYTES, ValueType.map);
      w.count(entries.length);
      for (const [k, v] of entries) {
        writeValue(w, k, seen);
        writeValue(w, v, seen);
      }
    }
    seen.delete(value);
  } else {
    throw new BoxError(`Cannot write a value of type ${typeof value} to a box.`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes a frame that sets key to value, or a deletion frame when value is omitted.
 * Numbers with a whole value are written as integers (type 1), others as doubles (type 2).
 */
export function encodeFrame(key: BoxKey, ...value: [] | [unknown]): Uint8Array {
  checkKey(key);
  const w = new FrameWriter();
  // The length goes in once the frame's size is known.
  w.uint(FRAME_LENGTH_BYTES, 0);
  writeKey(w, key);
  if (value.length > 0) writeValue(w, value[0], new Set());
  return w.finish();
}
