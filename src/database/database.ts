// The two integers kept on the phone across runs, each behind a tiny store over the box "mybox".
import { type Box, BoxStore } from '../box';
import { log, textForm } from '../log';

export const BOX_NAME = 'mybox';

abstract class IntegerStore {
  private own: number;
  /** The other tabs' changes of the key this store has taken in. */
  private seen: number;
  readonly box: Box;

  protected constructor(
    readonly key: string,
    readonly initialValue: number,
    box?: Box,
  ) {
    this.box = box ?? BoxStore.box(BOX_NAME);
    this.own = initialValue;
    this.seen = this.box.changesFromOtherTabs(key);
  }

  /**
   * Read and written directly by the store's owner. A change another tab made to the key since then
   * is taken in first, so that a count goes on from the value every tab shares.
   */
  get value(): number {
    const changes = this.box.changesFromOtherTabs(this.key);
    if (changes !== this.seen) {
      this.seen = changes;
      const stored = this.box.get(this.key);
      if (this.usable(stored)) this.own = stored;
    }
    return this.own;
  }

  set value(value: number) {
    this.seen = this.box.changesFromOtherTabs(this.key);
    this.own = value;
  }

  /** Whether a stored value can stand for this store's number. */
  protected abstract accepts(stored: number): boolean;

  private usable(stored: unknown): stored is number {
    return typeof stored === 'number' && Number.isSafeInteger(stored) && this.accepts(stored);
  }

  loadData(): void {
    const stored = this.box.get(this.key);
    if (this.usable(stored)) {
      this.value = stored;
      return;
    }
    // Only this app writes the key, so anything else is damage: start over from the initial value.
    log(this.key, ' held ', textForm(stored), ', not a usable value; storing ', this.initialValue, ' instead');
    this.value = this.initialValue;
    this.createInitialData();
  }

  createInitialData(): void {
    this.write(this.initialValue);
  }

  updateDatabase(): void {
    this.write(this.value);
  }

  private write(value: number) {
    // Nobody waits for the file; a failure is logged and the box takes its in-memory change back.
    this.box.put(this.key, value).catch((error: unknown) => log('Could not store ', this.key, ': ', textForm(error)));
  }
}

/** The education level chosen on the home screen: 1 elementary … 4 university. */
export class LevelDatabase extends IntegerStore {
  /** The box is "mybox", looked up by name; a test may hand one in. */
  constructor(box?: Box) {
    super('LEVEL', 1, box);
  }
  protected accepts(stored: number) {
    return stored >= 1 && stored <= 4;
  }
}

/** The count of answer requests that passed the interstitial step. */
export class AdClicksDatabase extends IntegerStore {
  constructor(box?: Box) {
    super('ADCLICKS', 0, box);
  }
  protected accepts(stored: number) {
    return stored >= 0;
  }
}

export type CounterStore = LevelDatabase | AdClicksDatabase;

/** A screen's first step: an absent key gets the initial value written, a present one is loaded. */
export function applyStartupRule(store: CounterStore): void {
  if (store.box.containsKey(store.key)) store.loadData();
  else store.createInitialData();
}
