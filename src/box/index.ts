// In-memory stand-in for the key-value box store, until the file-backed store lands.
export interface Box {
  readonly name: string;
  get(key: string): unknown;
  containsKey(key: string): boolean;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

class MemoryBox implements Box {
  private readonly values = new Map<string, unknown>();
  constructor(readonly name: string) {}
  get(key: string) {
    return this.values.get(key);
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  async put(key: string, value: unknown) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async close() {
    BoxStore.forget(this.name);
  }
}

export class BoxStore {
  private static readonly open = new Map<string, Box>();
  private static home: string | undefined;

  static init(home: string): void {
    BoxStore.home = home;
  }
  static get homeDirectory(): string | undefined {
    return BoxStore.home;
  }
  static async openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    let box = BoxStore.open.get(key);
    if (!box) {
      box = new MemoryBox(key);
      BoxStore.open.set(key, box);
    }
    return box;
  }
  static box(name: string): Box {
    const box = BoxStore.open.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to open it?`);
    return box;
  }
  static forget(name: string): void {
    BoxStore.open.delete(name);
  }
}
