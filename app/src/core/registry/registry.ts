// The service registry: one container of lazily created, shared entries.
// Entries are created on first read and kept; an entry that watches another is discarded (with its
// dispose callbacks, dependants first) when that one is invalidated or re-created, and rebuilt on
// its next read. Memory follows what is in use:
// - an auto-disposing entry (per-item entries such as a song's favourite flag) is discarded
//   `AUTO_DISPOSE_DELAY_MS` after its last listener and its last dependant have gone, so a view
//   that comes back within that time finds it cached;
// - an asynchronous entry invalidated while listened to shows its last data while it reloads; once
//   nobody listens, that data is let go;
// - a family forgets a member that no registry holds, and can be invalidated as a whole.

import { log } from '@/core/utils/log';

/** How long an auto-disposing entry outlives its last listener and dependant. */
export const AUTO_DISPOSE_DELAY_MS = 30_000;

export interface Ref {
  readonly registry: Registry;
  /** Reads an entry and rebuilds this one whenever it is invalidated or re-created. */
  watch<T>(p: Provider<T>): T;
  /** Reads an entry without creating a dependency. */
  read<T>(p: Provider<T>): T;
  /** Like watch, for an asynchronous entry: the promise of its current creation. */
  watchFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  invalidate(p: Provider<unknown> | AnyFamily): void;
  invalidateSelf(): void;
  /** Runs on discard, last registered first; registered after the discard, it runs at once. */
  onDispose(cb: () => void): void;
  /** False once the entry this ref belongs to has been discarded (async creators check it after awaits). */
  readonly mounted: boolean;
}

export interface ProviderOptions {
  /** Discard the entry once nothing has listened to or watched it for `AUTO_DISPOSE_DELAY_MS`. */
  readonly autoDispose?: boolean;
}

export interface FamilyOptions<K> extends ProviderOptions {
  /** The text that identifies a key; equal texts are one member. JSON by default. */
  readonly keyOf?: (key: K) => string;
}

export interface Provider<T> {
  readonly name: string;
  /** @internal */
  readonly _create: (ref: Ref) => T;
  /** @internal set on asynchronous entries */
  readonly _async?: boolean;
  /** @internal */
  readonly _autoDispose?: boolean;
  /** @internal the family this entry belongs to, and its key's text */
  readonly _family?: FamilyMembers;
  readonly _key?: string;
}

export interface AsyncValue<T> {
  readonly loading: boolean;
  readonly hasValue: boolean;
  readonly value?: T;
  readonly error?: unknown;
  /** @internal the promise of the current creation */
  readonly _future?: Promise<T>;
}

export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options: ProviderOptions = {},
): Provider<T> {
  return { name, _create: create, _autoDispose: options.autoDispose };
}

/** An entry whose creation is asynchronous: readers get loading / data / error. */
export function asyncProvider<T>(
  name: string,
  create: (ref: Ref) => Promise<T>,
  options: ProviderOptions = {},
): Provider<AsyncValue<T>> {
  return {
    name,
    _create: create as unknown as (ref: Ref) => AsyncValue<T>,
    _async: true,
    _autoDispose: options.autoDispose,
  };
}

/**
 * The members of one family by key. A member is kept while some registry holds it (an entry,
 * listeners or kept data) and forgotten after, so a family read with ever new keys does not grow.
 */
class FamilyMembers {
  private readonly members = new Map<string, Provider<unknown>>();
  private readonly holders = new Map<Provider<unknown>, number>();

  constructor(readonly name: string) {}

  get(id: string, make: () => Provider<unknown>): Provider<unknown> {
    let p = this.members.get(id);
    if (!p) {
      p = make();
      this.members.set(id, p);
    }
    return p;
  }

  /** The member for p's key: p itself, unless it was forgotten and its key has a new member since. */
  canonical(p: Provider<unknown>): Provider<unknown> {
    return this.members.get(p._key!) ?? p;
  }

  hold(p: Provider<unknown>): void {
    // A forgotten member that a registry takes up again is the key's member again.
    if (!this.members.has(p._key!)) this.members.set(p._key!, p);
    this.holders.set(p, (this.holders.get(p) ?? 0) + 1);
  }

  letGo(p: Provider<unknown>): void {
    const n = (this.holders.get(p) ?? 1) - 1;
    if (n > 0) {
      this.holders.set(p, n);
      return;
    }
    this.holders.delete(p);
    if (this.members.get(p._key!) === p) this.members.delete(p._key!);
  }
}

export type Family<K, T> = ((key: K) => Provider<T>) & {
  readonly name: string;
  /** @internal */
  readonly _members?: FamilyMembers;
};

/** Any family, whatever its key and value; what `invalidate` accepts. */
export type AnyFamily = Family<never, unknown>;

function familyOf<K, T>(
  name: string,
  member: (id: string, key: K, options: ProviderOptions) => Provider<T>,
  keyOfOrOptions: ((key: K) => string) | FamilyOptions<K> | undefined,
): Family<K, T> {
  const options: FamilyOptions<K> =
    typeof keyOfOrOptions === 'function' ? { keyOf: keyOfOrOptions } : (keyOfOrOptions ?? {});
  const keyOf = options.keyOf ?? ((k: K) => JSON.stringify(k));
  const members = new FamilyMembers(name);
  const get = (key: K) => {
    const id = keyOf(key);
    return members.get(id, () => ({
      ...member(id, key, options),
      _family: members,
      _key: id,
    })) as Provider<T>;
  };
  Object.defineProperty(get, 'name', { value: name });
  Object.defineProperty(get, '_members', { value: members });
  return get as Family<K, T>;
}

/** Entries keyed by a value; the same key always yields the same entry. */
export function family<K, T>(
  name: string,
  create: (ref: Ref, key: K) => T,
  keyOfOrOptions?: ((key: K) => string) | FamilyOptions<K>,
): Family<K, T> {
  return familyOf<K, T>(
    name,
    (id, key, options) => provider(`${name}(${id})`, (ref) => create(ref, key), options),
    keyOfOrOptions,
  );
}

export function asyncFamily<K, T>(
  name: string,
  create: (ref: Ref, key: K) => Promise<T>,
  keyOfOrOptions?: ((key: K) => string) | FamilyOptions<K>,
): Family<K, AsyncValue<T>> {
  return familyOf<K, AsyncValue<T>>(
    name,
    (id, key, options) => asyncProvider(`${name}(${id})`, (ref) => create(ref, key), options),
    keyOfOrOptions,
  );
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
  /** the pending discard of an unused auto-disposing entry */
  disposeTimer?: ReturnType<typeof setTimeout>;
}

type Listener = () => void;

export class Registry {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  /** Only non-empty sets: an entry nobody listens to has no set. */
  private readonly listeners = new Map<Provider<unknown>, Set<Listener>>();
  /** The last data of discarded asynchronous entries that are still listened to, for their reload. */
  private readonly kept = new Map<Provider<unknown>, { value: unknown }>();
  /** The family members this registry holds (has an entry, listeners or kept data for). */
  private readonly held = new Set<Provider<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly creating: Provider<unknown>[] = [];
  private disposed = false;
  private disposing = false;

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const o of overrides) this.overrides.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    return this.ensure(canonical(p)).value as T;
  }

  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    const v = this.read(p);
    if (v._future) return v._future;
    return v.error !== undefined ? Promise.reject(v.error) : Promise.resolve(v.value as T);
  }

  /** True when the entry currently exists (it has been read and not discarded since). */
  exists(p: Provider<unknown>): boolean {
    return this.entries.has(canonical(p));
  }

  /** Discards the entry, or every member of the family that exists, and their dependants. */
  invalidate(target: Provider<unknown> | AnyFamily): void {
    if (typeof target === 'function') {
      const members = target._members;
      if (members) this.discardAll([...this.entries.keys()].filter((p) => p._family === members));
    } else {
      this.discardAll([canonical(target)]);
    }
  }

  listen(p: Provider<unknown>, listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    const target = canonical(p);
    // A wrapper per call, so the same function listening twice is two listeners, each removed once.
    const own = () => listener();
    let set = this.listeners.get(target);
    if (!set) {
      set = new Set();
      this.listeners.set(target, set);
      this.updateHold(target);
    }
    set.add(own);
    this.cancelAutoDispose(target);
    return () => {
      const current = this.listeners.get(target);
      if (!current?.delete(own) || current.size > 0) return;
      this.listeners.delete(target);
      this.kept.delete(target);
      this.scheduleAutoDispose(target);
      this.updateHold(target);
    };
  }

  dispose(): void {
    if (this.disposing) return;
    this.disposing = true;
    for (const p of [...this.entries.keys()]) this.discard(p, []);
    this.listeners.clear();
    this.kept.clear();
    this.disposed = true;
    for (const p of [...this.held]) this.updateHold(p);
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
      this.updateHold(p);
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
    this.updateHold(p);
    // Read once and never listened to: it goes like one whose last listener left.
    this.scheduleAutoDispose(p);
    return entry;
  }

  private startAsync(p: Provider<unknown>, entry: Entry, promise: Promise<unknown>): AsyncValue<unknown> {
    const previous = this.kept.get(p);
    if (previous) {
      // From here the new entry carries it (in its loading value, and beside a failure).
      this.kept.delete(p);
    }
    const future = Promise.resolve(promise);
    // Unhandled rejections are reported through the value; readers of the future handle their own.
    future.catch(() => undefined);
    const settle = (v: AsyncValue<unknown>) => {
      // A creation that finished after its entry was discarded changes nothing.
      if (!entry.alive) return;
      entry.value = v;
      // Entries built from the loading value are stale now; those that await the future are not.
      this.discardAll([...entry.valueDependants], p);
    };
    future.then(
      (value) => settle({ loading: false, hasValue: true, value, _future: future }),
      (error: unknown) =>
        settle({
          loading: false,
          hasValue: previous !== undefined,
          value: previous?.value,
          error: error ?? new Error('Unknown error'),
          _future: future,
        }),
    );
    return { loading: true, hasValue: previous !== undefined, value: previous?.value, _future: future };
  }

  private makeRef(self: Provider<unknown>, entry: Entry): Ref {
    const link = (p: Provider<unknown>, toValue: boolean) => {
      const target = canonical(p);
      const dep = this.ensure(target);
      dep.dependants.add(self);
      if (toValue && target._async) dep.valueDependants.add(self);
      entry.dependencies.add(target);
      this.cancelAutoDispose(target);
      return dep;
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const registry = this;
    return {
      registry,
      // A discarded entry's ref reads without linking: a late link would tie the entry's next
      // incarnation to what the old one watched, and keep that alive.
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
      // Only the incarnation this ref belongs to: a stale ref must not discard its successor.
      invalidateSelf: () => {
        if (entry.alive) registry.invalidate(self);
      },
      onDispose: (cb) => {
        if (entry.alive) entry.disposers.push(cb);
        else cb();
      },
      get mounted() {
        return entry.alive;
      },
    };
  }

  /**
   * Discards the roots and their dependants, then notifies the listeners of each discarded entry
   * (after `first`'s, when given), so they never see a half-torn graph. Data kept for the reload
   * survives only for entries that are still listened to once the listeners have re-read.
   */
  private discardAll(roots: readonly Provider<unknown>[], first?: Provider<unknown>): void {
    const discarded: Provider<unknown>[] = [];
    for (const p of roots) this.discard(p, discarded);
    if (first) this.notify(first);
    for (const d of discarded) this.notify(d);
    for (const d of discarded) {
      if (!this.listeners.has(d) && this.kept.delete(d)) this.updateHold(d);
    }
  }

  /** Discards an entry after its dependants (deepest first), running dispose callbacks in reverse order of registration. */
  private discard(p: Provider<unknown>, discarded: Provider<unknown>[]): void {
    const entry = this.entries.get(p);
    if (!entry || !entry.alive) return;
    entry.alive = false;
    this.cancelAutoDispose(p, entry);
    for (const d of [...entry.dependants]) this.discard(d, discarded);
    this.entries.delete(p);
    if (p._async && !this.disposing) {
      const v = entry.value as AsyncValue<unknown>;
      if (v.hasValue) this.kept.set(p, { value: v.value });
    }
    this.release(p, entry);
    this.updateHold(p);
    discarded.push(p);
  }

  /** Unlinks an entry from what it watches and runs its dispose callbacks, last registered first. */
  private release(p: Provider<unknown>, entry: Entry): void {
    for (const dep of entry.dependencies) {
      const d = this.entries.get(dep);
      if (!d) continue;
      d.dependants.delete(p);
      d.valueDependants.delete(p);
      this.scheduleAutoDispose(dep);
    }
    entry.dependencies.clear();
    const disposers = entry.disposers.reverse();
    entry.disposers = [];
    for (const cb of disposers) {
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

  private scheduleAutoDispose(p: Provider<unknown>): void {
    const entry = this.entries.get(p);
    if (!p._autoDispose || !entry || entry.overridden || entry.disposeTimer !== undefined) return;
    if (this.disposing) return;
    if (this.listeners.has(p) || entry.dependants.size > 0) return;
    const timer = setTimeout(() => {
      entry.disposeTimer = undefined;
      if (entry.alive && !this.listeners.has(p) && entry.dependants.size === 0) this.discardAll([p]);
    }, AUTO_DISPOSE_DELAY_MS);
    // A pending discard must not keep a process (a test run, a benchmark) alive.
    (timer as { unref?: () => void }).unref?.();
    entry.disposeTimer = timer;
  }

  private cancelAutoDispose(p: Provider<unknown>, entry = this.entries.get(p)): void {
    if (entry?.disposeTimer === undefined) return;
    clearTimeout(entry.disposeTimer);
    entry.disposeTimer = undefined;
  }

  /** Tells a member's family whether this registry still holds it. */
  private updateHold(p: Provider<unknown>): void {
    const members = p._family;
    if (!members) return;
    const holds = !this.disposed && (this.entries.has(p) || this.listeners.has(p) || this.kept.has(p));
    if (holds === this.held.has(p)) return;
    if (holds) {
      this.held.add(p);
      members.hold(p);
    } else {
      this.held.delete(p);
      members.letGo(p);
    }
  }
}

/** A family member handed out before its family forgot it stands for the key's current member. */
function canonical<T>(p: Provider<T>): Provider<T> {
  return p._family ? (p._family.canonical(p) as Provider<T>) : p;
}

export function createRegistry(options: { overrides?: readonly Override<unknown>[] } = {}): Registry {
  return new Registry(options.overrides);
}
