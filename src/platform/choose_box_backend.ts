// Where the box store keeps its files: OPFS through a worker in browsers and the Android WebView.
import { type BoxBackend, type Tabs, browserTabs } from '../box';
import { OpfsBoxBackend } from '../box/opfs_backend';
import { log, textForm } from '../log';

/** A folder in the origin private file system; on Android the WebView's OPFS is the app's own storage. */
export const BOX_HOME = 'mentaro';

export async function boxHomeDirectory(): Promise<string> {
  return BOX_HOME;
}

export async function createBoxBackend(): Promise<BoxBackend> {
  let backend: OpfsBoxBackend | undefined;
  try {
    backend = new OpfsBoxBackend();
    await backend.probe();
    return backend;
  } catch (error) {
    // Without OPFS (old engines, some private modes) the app still runs; the counters last one run.
    backend?.terminate();
    log('The local box is kept in memory only: ', textForm(error));
    const { MemoryBoxBackend } = await import('../box/memory_backend');
    return new MemoryBoxBackend();
  }
}

/** Tabs share the box when it lives in a file; a box in memory lasts one tab's run anyway. */
export function boxTabs(backend: BoxBackend): Tabs | undefined {
  return backend instanceof OpfsBoxBackend ? browserTabs() : undefined;
}
