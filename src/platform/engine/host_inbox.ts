// Streamed replies of the engine host, queued between the channel and their reader.

/** A queue that an async generator drains and a message handler fills. */
export class Inbox<T> {
  private _items: T[] = [];
  private _wake: (() => void) | null = null;
  ended = false;
  error: Error | null = null;

  put(item: T): void {
    this._items.push(item);
    this._notify();
  }
  end(error: Error | null = null): void {
    this.ended = true;
    this.error = error;
    this._notify();
  }
  async *drain(): AsyncGenerator<T, void, undefined> {
    while (true) {
      if (this._items.length > 0) {
        yield this._items.shift() as T;
        continue;
      }
      if (this.ended) {
        if (this.error) throw this.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }
  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
