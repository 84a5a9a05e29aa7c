// The text recogniser's worker, WebAssembly cores and language data, served by our own server (and
// packed into the Android app with the rest of the build) instead of the CDN tesseract.js reaches for
// by default. They go into one folder named by their content hash, so they can be cached for good,
// and the app learns the folder from a virtual module.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const VIRTUAL_ID = 'virtual:photo-text-assets';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** The build's folder for these files; the service worker's precache leaves it out. */
export const PHOTO_TEXT_FOLDER = 'assets/photo-text';
/** Glob patterns (relative to the build) that the precache must skip: the recogniser loads on first use only. */
export const photoTextPrecacheIgnores = [`${PHOTO_TEXT_FOLDER}-*/**`, 'assets/photo_text_engine-*.js', 'assets/photo_prepare*.js'];

/** The recogniser's languages: the app's two. */
export const PHOTO_TEXT_LANGUAGES = ['eng', 'ita'] as const;

interface AssetFile {
  name: string;
  source: Buffer;
}

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

function assetFiles(): AssetFile[] {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  // Only the LSTM engine is used, so only its cores: plain, SIMD and relaxed SIMD (the worker picks one).
  const files = [
    join(tesseract, 'dist/worker.min.js'),
    ...['', 'simd-', 'relaxedsimd-'].map((variant) => join(core, `tesseract-core-${variant}lstm.wasm.js`)),
    // The integer LSTM models: a third of the size of the full ones, made for this engine.
    ...PHOTO_TEXT_LANGUAGES.map((lang) => join(packageDir(`@tesseract.js-data/${lang}`), `4.0.0_best_int/${lang}.traineddata.gz`)),
  ];
  return files.map((file) => ({ name: basename(file), source: readFileSync(file) }));
}

function folderFor(files: AssetFile[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(file.name).update(file.source);
  return `${PHOTO_TEXT_FOLDER}-${hash.digest('hex').slice(0, 10)}`;
}

export function photoTextAssets(): Plugin {
  let files: AssetFile[] | undefined;
  let base = '/';
  const load = () => (files ??= assetFiles());
  return {
    name: 'mentaro-photo-text-assets',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const folder = `${base}${folderFor(load())}`;
      return `export const workerPath = ${JSON.stringify(`${folder}/worker.min.js`)};
export const corePath = ${JSON.stringify(folder)};
export const langPath = ${JSON.stringify(folder)};`;
    },
    generateBundle() {
      const all = load();
      const folder = folderFor(all);
      for (const file of all) this.emitFile({ type: 'asset', fileName: `${folder}/${file.name}`, source: file.source });
    },
    configureServer(server) {
      // `npm run dev`: the same addresses, straight from node_modules.
      server.middlewares.use((req, res, next) => {
        const all = load();
        const prefix = `${base}${folderFor(all)}/`;
        const path = (req.url ?? '').split('?')[0]!;
        if (!path.startsWith(prefix)) return next();
        const file = all.find((f) => f.name === path.slice(prefix.length));
        if (!file) return next();
        res.setHeader('Content-Type', file.name.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream');
        res.end(file.source);
      });
    },
  };
}
