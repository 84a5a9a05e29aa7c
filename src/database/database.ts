// The two integers kept on the phone across runs, each behind a tiny store over the box "mybox".
import { type Box, BoxStore } from '../box';
import { log, textForm } from '../log';

export const BOX_NAME = 'mybox';

abstract class IntegerStore {
  /** Read and written directly by the store's owner. */
  value: number;
  readonly box: Box;

  protected constructor(
    readonly key: string,
    readonly initialValue: number,
  ) {
    this.box = BoxStore.box(BOX_NAME);
    this.value = initialValue;
  }

  /** Whether a stored value can stand for this store's number. */
  protected abstract accepts(stored: number): boolean;

  loadData(): void {
    const stored = this.box.get(this.key);
    if (typeof stored === 'number' && Number.isSafeInteger(stored) && this.accepts(stored)) {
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
  constructor() {
    super('LEVEL', 1);
  }
  protected accepts(stored: number) {
    return stored >= 1 && stored <= 4;
  }
}

/** The count of answer requests that passed the interstitial step. */
export class AdClicksDatabase extends IntegerStore {
  constructor() {
    super('ADCLICKS', 0);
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
