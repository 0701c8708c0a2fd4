/** A set of change listeners: each can stop listening, and all hear one change in turn. */
export type Listener = () => void;

export class Listeners {
  private readonly _set = new Set<Listener>();

  /** Adds a listener; answers the function that removes it. */
  add(listener: Listener): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  /** Removes a listener; answers whether it was there. */
  delete(listener: Listener): boolean {
    return this._set.delete(listener);
  }

  get size(): number {
    return this._set.size;
  }

  /** Calls every listener; one that stops listening during the call does not disturb the rest. */
  notify(): void {
    for (const listener of [...this._set]) listener();
  }
}
