/**
 * An observable value. Writing it notifies every watcher; a watcher that throws
 * is reported and does not keep the others from hearing the change.
 */
export type Watcher<T> = (value: T) => void;

export class Reactive<T> {
  private _value: T;
  private readonly _watchers = new Set<Watcher<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this.refresh();
  }

  /** Notifies the watchers without a new value: for a list or record that was changed in place. */
  refresh(): void {
    for (const watcher of [...this._watchers]) {
      try {
        watcher(this._value);
      } catch (error) {
        console.error(`Watcher failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Starts watching; the returned function stops it. */
  subscribe(watcher: Watcher<T>): () => void {
    this._watchers.add(watcher);
    return () => this.unsubscribe(watcher);
  }

  unsubscribe(watcher: Watcher<T>): void {
    this._watchers.delete(watcher);
  }

  get watcherCount(): number {
    return this._watchers.size;
  }
}

export function reactive<T>(initial: T): Reactive<T> {
  return new Reactive(initial);
}
