// CRC-32/ISO-HDLC (the zlib one): reflected polynomial 0xEDB88320, initial and final xor 0xFFFFFFFF.
// Sliced by eight tables: opening walks every byte of the file, so this is the hot loop.

const POLYNOMIAL = 0xedb88320;
const SLICES = 8;
const TABLE_SIZE = 256;

const tables = buildTables();

function buildTables(): Uint32Array {
  const t = new Uint32Array(SLICES * TABLE_SIZE);
  for (let n = 0; n < TABLE_SIZE; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < TABLE_SIZE; n++) {
    let c = t[n]!;
    for (let s = 1; s < SLICES; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * TABLE_SIZE + n] = c >>> 0;
    }
  }
  return t;
}

export const CRC32_START = 0xffffffff;

/** The CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32Final(crc32Update(CRC32_START, bytes, start, end));
}

export const crc32Final = (state: number) => (state ^ 0xffffffff) >>> 0;

/** crc32Update over the 8 bytes at i: the number at the end of a frame. */
export function crc32Update8(state: number, bytes: Uint8Array, i: number): number {
  const t = tables;
  const lo = state ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
  const hi = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
  return (
    t[7 * TABLE_SIZE + (lo & 0xff)]! ^
    t[6 * TABLE_SIZE + ((lo >>> 8) & 0xff)]! ^
    t[5 * TABLE_SIZE + ((lo >>> 16) & 0xff)]! ^
    t[4 * TABLE_SIZE + (lo >>> 24)]! ^
    t[3 * TABLE_SIZE + (hi & 0xff)]! ^
    t[2 * TABLE_SIZE + ((hi >>> 8) & 0xff)]! ^
    t[TABLE_SIZE + ((hi >>> 16) & 0xff)]! ^
    t[hi >>> 24]!
  );
}

/** Runs a checksum state (CRC32_START for none yet) on over bytes[start, end); crc32Final gives the checksum. */
export function crc32Update(state: number, bytes: Uint8Array, start: number, end: number): number {
  const t = tables;
  let crc = state;
  let i = start;
  for (; i + SLICES <= end; i += SLICES) {
    const lo = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    const hi = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    crc =
      t[7 * TABLE_SIZE + (lo & 0xff)]! ^
      t[6 * TABLE_SIZE + ((lo >>> 8) & 0xff)]! ^
      t[5 * TABLE_SIZE + ((lo >>> 16) & 0xff)]! ^
      t[4 * TABLE_SIZE + (lo >>> 24)]! ^
      t[3 * TABLE_SIZE + (hi & 0xff)]! ^
      t[2 * TABLE_SIZE + ((hi >>> 8) & 0xff)]! ^
      t[TABLE_SIZE + ((hi >>> 16) & 0xff)]! ^
      t[hi >>> 24]!;
  }
  // Frames are short, so their tails matter: four bytes at a time through the first four tables.
  if (i + 4 <= end) {
    const w = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc = t[3 * TABLE_SIZE + (w & 0xff)]! ^ t[2 * TABLE_SIZE + ((w >>> 8) & 0xff)]! ^ t[TABLE_SIZE + ((w >>> 16) & 0xff)]! ^ t[w >>> 24]!;
    i += 4;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}
