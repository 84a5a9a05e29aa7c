// Writes a brotli and a gzip copy beside every text asset of the build, so the server sends
// them compressed without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSIBLE } from '../server/encodings.ts';
/** Below this a compressed copy saves less than the header that announces it. */
const MIN_BYTES = 1024;

// Quality 11 takes about 9 s for each 4 MB core of the photo reader, for 12 % less than quality 9
// (under 1 s): files past this size get 9, so a build stays quick.
const LARGE_BYTES = 1024 * 1024;

function compressBrotli(data: Uint8Array): Buffer {
  const quality = data.length > LARGE_BYTES ? 9 : 11;
  return brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

function compressGzip(data: Uint8Array): Buffer {
  return gzipSync(data, { level: 9 });
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Compresses the whole output folder once everything (the service worker too) is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'mentaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
          const data = readFileSync(file);
          const br = compressBrotli(data);
          const gz = compressGzip(data);
          // A copy that is not smaller is of no use.
          if (br.length < data.length) writeFileSync(`${file}.br`, br);
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
