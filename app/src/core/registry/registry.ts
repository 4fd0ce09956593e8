// The service registry: one container of lazily created, shared entries.
// Entries are created on first read and kept; an entry that watches another is discarded
// (with its dispose callbacks) when that one is invalidated or re-created, and rebuilt on its next read.

import { log } from '@/core/utils/log';

export interface Ref {
  readonly registry: Registry;
  /** Reads an entry and rebuilds this one whenever it is invalidated or re-created. */
  watch<T>(p: Provider<T>): T;
  /** Reads an entry without creating a dependency. */
  read<T>(p: Provider<T>): T;
  /** Like watch, for an asynchronous entry: the promise of its current creation. */
  watchFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  invalidate(p: Provider<unknown>): void;
  invalidateSelf(): void;
  onDispose(cb: () => void): void;
  /** False once the entry this ref belongs to has been discarded (async creators check it after awaits). */
  readonly mounted: boolean;
}

export interface Provider<T> {
  readonly name: string;
  /** @internal */
  readonly _create: (ref: Ref) => T;
  /** @internal set on asynchronous entries */
  readonly _async?: boolean;
}

export interface AsyncValue<T> {
  readonly loading: boolean;
  readonly hasValue: boolean;
  readonly value?: T;
  readonly error?: unknown;
  /** @internal the promise of the current creation */
  readonly _future?: Promise<T>;
}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return { name, _create: create };
}

/** An entry whose creation is asynchronous: readers get loading / data / error. */
export function asyncProvider<T>(name: string, create: (ref: Ref) => Promise<T>): Provider<AsyncValue<T>> {
  return { name, _create: create as unknown as (ref: Ref) => AsyncValue<T>, _async: true };
}

export type Family<K, T> = ((key: K) => Provider<T>) & { readonly name: string };

/** Entries keyed by a value; the same key always yields the same entry. */
export function family<K, T>(
  name: string,
  create: (ref: Ref, key: K) => T,
  keyOf: (key: K) => string = (k) => JSON.stringify(k),
): Family<K, T> {
  const members = new Map<string, Provider<T>>();
  const get = (key: K) => {
    const id = keyOf(key);
    let p = members.get(id);
    if (!p) {
      p = provider(`${name}(${id})`, (ref) => create(ref, key));
      members.set(id, p);
    }
    return p;
  };
  Object.defineProperty(get, 'name', { value: name });
  return get as Family<K, T>;
}

export function asyncFamily<K, T>(
  name: string,
  create: (ref: Ref, key: K) => Promise<T>,
  keyOf: (key: K) => string = (k) => JSON.stringify(k),
): Family<K, AsyncValue<T>> {
  const members = new Map<string, Provider<AsyncValue<T>>>();
  const get = (key: K) => {
    const id = keyOf(key);
    let p = members.get(id);
    if (!p) {
      p = asyncProvider(`${name}(${id})`, (ref) => create(ref, key));
      members.set(id, p);
    }
    return p;
  };
  Object.defineProperty(get, 'name', { value: name });
  return get as Family<K, AsyncValue<T>>;
}

export interface Override<T> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value };
}

/** Anything with a dispose method that the registry owns is disposed when its entry is discarded. */
interface Disposable {
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as Disposable).dispose === 'function';
}

interface Entry {
  value: unknown;
  /** entries that watch this one */
  dependants: Set<Provider<unknown>>;
  /** the dependants that watch this asynchronous entry's value (not its future): they hold a snapshot */
  valueDependants: Set<Provider<unknown>>;
  /** entries this one watches */
  dependencies: Set<Provider<unknown>>;
  disposers: (() => void)[];
  alive: boolean;
  overridden: boolean;
}

type Listener = () => void;

export class Registry {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly listeners = new Map<Provider<unknown>, Set<Listener>>();
  /** Last settled async values, kept across rebuilds so readers see the previous data while reloading. */
  private readonly lastAsync = new Map<Provider<unknown>, AsyncValue<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly creating: Provider<unknown>[] = [];
  private disposed = false;

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const o of overrides) this.overrides.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    return this.ensure(p).value as T;
  }

  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    const v = this.read(p);
    if (v._future) return v._future;
    return v.error !== undefined ? Promise.reject(v.error) : Promise.resolve(v.value as T);
  }

  /** True when the entry currently exists (it has been read and not discarded since). */
  exists(p: Provider<unknown>): boolean {
    return this.entries.has(p);
  }

  invalidate(p: Provider<unknown>): void {
    if (!this.entries.has(p)) return;
    const discarded: Provider<unknown>[] = [];
    this.discard(p, discarded);
    // Listeners re-read after the whole cascade has been discarded, so they never see a half-torn graph.
    for (const d of discarded) this.notify(d);
  }

  listen(p: Provider<unknown>, listener: Listener): () => void {
    let set = this.listeners.get(p);
    if (!set) {
      set = new Set();
      this.listeners.set(p, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    for (const p of [...this.entries.keys()]) this.discard(p, []);
    this.listeners.clear();
    this.disposed = true;
  }

  private ensure(p: Provider<unknown>): Entry {
    if (this.disposed) throw new Error('The registry has been disposed');
    const existing = this.entries.get(p);
    if (existing) return existing;
    if (this.creating.includes(p)) {
      throw new Error(`Dependency cycle: ${[...this.creating, p].map((x) => x.name).join(' -> ')}`);
    }
    const entry: Entry = {
      value: undefined,
      dependants: new Set(),
      valueDependants: new Set(),
      dependencies: new Set(),
      disposers: [],
      alive: true,
      overridden: this.overrides.has(p),
    };
    if (entry.overridden) {
      entry.value = this.overrides.get(p);
      this.entries.set(p, entry);
      return entry;
    }
    const ref = this.makeRef(p, entry);
    this.creating.push(p);
    try {
      const created = p._create(ref);
      entry.value = p._async ? this.startAsync(p, entry, created as unknown as Promise<unknown>) : created;
    } catch (error) {
      // A creator that failed half-way leaves nothing behind: no links, and whatever it set up is
      // released; the next read tries again.
      entry.alive = false;
      this.release(p, entry);
      throw error;
    } finally {
      this.creating.pop();
    }
    if (!p._async && isDisposable(entry.value)) {
      const v = entry.value;
      entry.disposers.push(() => v.dispose());
    }
    this.entries.set(p, entry);
    return entry;
  }

  private startAsync(p: Provider<unknown>, entry: Entry, promise: Promise<unknown>): AsyncValue<unknown> {
    const previous = this.lastAsync.get(p);
    const future = Promise.resolve(promise);
    // Unhandled rejections are reported through the value; readers of the future handle their own.
    future.catch(() => undefined);
    const settle = (v: AsyncValue<unknown>) => {
      if (!entry.alive) return;
      entry.value = v;
      this.lastAsync.set(p, v);
      // Entries built from the loading value are stale now; those that await the future are not.
      const discarded: Provider<unknown>[] = [];
      for (const d of [...entry.valueDependants]) this.discard(d, discarded);
      this.notify(p);
      for (const d of discarded) this.notify(d);
    };
    future.then(
      (value) => settle({ loading: false, hasValue: true, value, _future: future }),
      (error: unknown) =>
        settle({
          loading: false,
          hasValue: previous?.hasValue ?? false,
          value: previous?.value,
          error: error ?? new Error('Unknown error'),
          _future: future,
        }),
    );
    return {
      loading: true,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      _future: future,
    };
  }

  private makeRef(self: Provider<unknown>, entry: Entry): Ref {
    const link = (p: Provider<unknown>, toValue: boolean) => {
      const dep = this.ensure(p);
      dep.dependants.add(self);
      if (toValue && p._async) dep.valueDependants.add(self);
      entry.dependencies.add(p);
      return dep;
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const registry = this;
    return {
      registry,
      watch: <T>(p: Provider<T>) => {
        if (!entry.alive) return registry.read(p);
        return link(p, true).value as T;
      },
      read: <T>(p: Provider<T>) => registry.read(p),
      watchFuture: <T>(p: Provider<AsyncValue<T>>) => {
        if (entry.alive) link(p, false);
        return registry.readFuture(p);
      },
      readFuture: <T>(p: Provider<AsyncValue<T>>) => registry.readFuture(p),
      invalidate: (p) => registry.invalidate(p),
      invalidateSelf: () => registry.invalidate(self),
      onDispose: (cb) => {
        if (entry.alive) entry.disposers.push(cb);
        else cb();
      },
      get mounted() {
        return entry.alive;
      },
    };
  }

  /** Discards an entry after its dependants (deepest first), running dispose callbacks in reverse order of registration. */
  private discard(p: Provider<unknown>, discarded: Provider<unknown>[]): void {
    const entry = this.entries.get(p);
    if (!entry || !entry.alive) return;
    entry.alive = false;
    for (const d of [...entry.dependants]) this.discard(d, discarded);
    this.entries.delete(p);
    this.release(p, entry);
    discarded.push(p);
  }

  /** Unlinks an entry from what it watches and runs its dispose callbacks, last registered first. */
  private release(p: Provider<unknown>, entry: Entry): void {
    for (const dep of entry.dependencies) {
      const d = this.entries.get(dep);
      d?.dependants.delete(p);
      d?.valueDependants.delete(p);
    }
    for (const cb of entry.disposers.reverse()) {
      try {
        cb();
      } catch (e) {
        log(`[Registry] dispose of ${p.name} failed: ${String(e)}`);
      }
    }
  }

  private notify(p: Provider<unknown>): void {
    const set = this.listeners.get(p);
    if (!set) return;
    for (const l of [...set]) l();
  }
}

export function createRegistry(options: { overrides?: readonly Override<unknown>[] } = {}): Registry {
  return new Registry(options.overrides);
}
