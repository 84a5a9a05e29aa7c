// The key-value box store: boxes opened once by name, each backed by its own file of frames.
import type { BoxBackend } from './backend';
import { type Box, FileBox, normaliseBoxName } from './file_box';
import { SharedBox, type Tabs } from './shared_box';

export type { Box } from './file_box';
export { FileBox, DATA_EXTENSION, boxFiles } from './file_box';
export type { BoxBackend, BoxFile, BoxLock } from './backend';
export { BoxLockedError } from './backend';
export { BoxError, type BoxKey, type BoxReferences } from './frame';
export { SharedBox, BoxUnavailableError, browserTabs, type Tabs } from './shared_box';

export class BoxStore {
  private static home = '';
  // Until start-up hands over a file backend, boxes live in memory only (its code loads only then).
  private static backend: BoxBackend | Promise<BoxBackend> | undefined;
  private static tabs: Tabs | undefined;
  private static readonly boxes = new Map<string, Box>();
  private static readonly opening = new Map<string, Promise<Box>>();

  /**
   * Points the store at its home directory and, when given, the file system to keep it on. With tabs,
   * every tab of the origin shares each box through the one tab that holds it.
   */
  static init(home: string, backend?: BoxBackend, tabs?: Tabs): void {
    BoxStore.home = home;
    if (backend) BoxStore.backend = backend;
    BoxStore.tabs = tabs;
  }

  static get homeDirectory(): string {
    return BoxStore.home;
  }

  /** Opens the box, or gives the one already open under that name. */
  static openBox(name: string): Promise<Box> {
    const key = normaliseBoxName(name);
    const open = BoxStore.boxes.get(key);
    if (open) return Promise.resolve(open);
    let opening = BoxStore.opening.get(key);
    if (!opening) {
      const onClose = (closing: Box) => {
        if (BoxStore.boxes.get(key) === closing) BoxStore.boxes.delete(key);
      };
      const tabs = BoxStore.tabs;
      const home = BoxStore.home;
      opening = BoxStore.fileSystem()
        .then((backend): Promise<Box> => (tabs ? SharedBox.open(key, home, backend, tabs, onClose) : FileBox.open(key, home, backend, onClose)))
        .then((opened: Box) => {
          BoxStore.boxes.set(key, opened);
          return opened;
        })
        .finally(() => BoxStore.opening.delete(key));
      BoxStore.opening.set(key, opening);
    }
    return opening;
  }

  private static fileSystem(): Promise<BoxBackend> {
    BoxStore.backend ??= import('./memory_backend').then(({ MemoryBoxBackend }) => new MemoryBoxBackend());
    return Promise.resolve(BoxStore.backend);
  }

  /** The open box of that name; opening it is start-up's job. */
  static box(name: string): Box {
    const box = BoxStore.boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to call BoxStore.openBox()?`);
    return box;
  }

  static isBoxOpen(name: string): boolean {
    return BoxStore.boxes.has(name.toLowerCase());
  }

  /** Closes every open box, releasing their locks. */
  static async closeAll(): Promise<void> {
    await Promise.all([...BoxStore.opening.values()].map((p) => p.catch(() => {})));
    await Promise.all([...BoxStore.boxes.values()].map((box) => box.close()));
  }
}
