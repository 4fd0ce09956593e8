// A minimal broadcast stream: listeners get every value emitted after they subscribed.

export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private hasLast = false;
  private last: T | undefined;

  /** With `distinct`, a value equal (by `equals`) to the previous emission is dropped. */
  constructor(private readonly options: { distinct?: boolean; equals?: (a: T, b: T) => boolean } = {}) {}

  emit(value: T): void {
    if (this.options.distinct && this.hasLast) {
      const equals = this.options.equals ?? Object.is;
      if (equals(this.last as T, value)) return;
    }
    this.hasLast = true;
    this.last = value;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('[Stream] listener failed', e);
      }
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
