export type StoreListener = () => void;

/**
 * One value the app holds in memory, and who reads it. Setting a different value tells every
 * reader, in the order they subscribed; setting the very same value tells nobody, so a reader
 * redraws only when what it shows may have changed.
 */
export class ValueStore<T> {
  private _listeners: readonly StoreListener[] = [];

  constructor(private _value: T) {}

  /** The value now; the same object until the next `set`, as `useSyncExternalStore` needs. */
  readonly get = (): T => this._value;

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    // The list is replaced, never changed in place, so one reader subscribing or leaving while
    // the others are told cannot make any of them miss out or be told twice.
    for (const listener of this._listeners) listener();
  }

  /** Starts telling `listener` of every change; the answer stops it. */
  readonly subscribe = (listener: StoreListener): (() => void) => {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((held) => held !== listener);
    };
  };

  get readerCount(): number {
    return this._listeners.length;
  }
}
