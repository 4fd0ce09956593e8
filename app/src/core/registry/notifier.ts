// Controllers hold an immutable state that is replaced whole and published to listeners.

export type StateListener<S> = (state: S, previous: S) => void;

export abstract class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (Object.is(next, this._state)) return;
    const previous = this._state;
    this._state = next;
    if (this._disposed) return;
    for (const l of [...this._listeners]) l(next, previous);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Called by the registry when the entry is discarded; subclasses cancel timers and subscriptions. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
