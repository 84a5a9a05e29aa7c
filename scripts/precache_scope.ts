// Which of the build's scripts the web app can load with the settings it is built with: the
// service worker precaches those and no others (never the Firebase SDK in a local-cloud build,
// never the Android adapters, which only the packaged app runs and which has no service worker).
import type { Plugin } from 'vite';

interface BuildChoice {
  cloud: string;
  ads: string;
}

/** Modules that a web page with these settings never imports. */
export function unreachableOnTheWeb(choice: BuildChoice): RegExp[] {
  const never = [/\/src\/platform\/native_bindings\./, /\/src\/platform\/adapters\/native_/, /\/src\/platform\/adapters\/admob_ads\./];
  never.push(...(choice.cloud === 'firebase' ? [/\/src\/platform\/adapters\/local_cloud\./] : [/\/src\/platform\/choose_firebase\./, /\/src\/platform\/adapters\/firebase_cloud\./]));
  if (choice.ads !== 'dev') never.push(/\/src\/platform\/adapters\/dev_ads\./);
  return never;
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
}

/** Every chunk reachable from the entries, not following dynamic imports of modules in `never`. */
export function reachableChunks(chunks: ChunkLike[], never: RegExp[]): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const blocked = (chunk: ChunkLike) => chunk.facadeModuleId !== null && never.some((re) => re.test(chunk.facadeModuleId!));
  const reached = new Set<string>();
  const queue = chunks.filter((chunk) => chunk.isEntry && !blocked(chunk));
  while (queue.length > 0) {
    const chunk = queue.pop()!;
    if (reached.has(chunk.fileName)) continue;
    reached.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) queue.push(next);
    }
    for (const name of chunk.dynamicImports) {
      const next = byName.get(name);
      if (next && !blocked(next)) queue.push(next);
    }
  }
  return reached;
}

/**
 * The plugin notes which scripts the page can load; `keep` then tells the precache manifest which
 * of its script entries to keep (everything that is not one of this build's chunks stays as it is).
 */
export function precacheScope(choice: BuildChoice): { plugin: Plugin; keep: (url: string) => boolean } {
  let chunkFiles = new Set<string>();
  let reachable = new Set<string>();
  const plugin: Plugin = {
    name: 'mentaro-precache-scope',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file): file is typeof file & ChunkLike => file.type === 'chunk');
      chunkFiles = new Set(chunks.map((chunk) => chunk.fileName));
      reachable = reachableChunks(chunks, unreachableOnTheWeb(choice));
    },
  };
  return { plugin, keep: (url) => !chunkFiles.has(url) || reachable.has(url) };
}
