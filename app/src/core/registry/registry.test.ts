/*
 * Drives the registry without React: a test declares providers, reads them to create entries, then
 * invalidates, disposes or lets time pass, and checks what is left. Providers only describe
 * entries; the values live in the registry, so each test builds its own. Creators and dispose
 * callbacks push to a log that shows order, and counters in the values tell one creation from the
 * next. Groups about the disposal delay run on fake timers, while the asynchronous ones await real
 * promises, often held back by gates the test opens itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asyncFamily,
  asyncProvider,
  AUTO_DISPOSE_DELAY_MS,
  createRegistry,
  family,
  Notifier,
  override,
  provider,
  type AsyncValue,
  type Provider,
  type Ref,
  type Registry,
} from './index';

/**
 * Logs the creation before make runs, so an entry appears in the log ahead of the dependencies its
 * creator goes on to watch. The dispose callback is also registered first, and would therefore run
 * after any that make registers.
 */
function counting<T>(name: string, make: (ref: Ref) => T, log: string[]) {
  return provider(name, (ref) => {
    log.push(`create ${name}`);
    ref.onDispose(() => log.push(`dispose ${name}`));
    return make(ref);
  });
}

describe('registry entries', () => {
  it('creates an entry lazily, once, and shares it', () => {
    const create = vi.fn(() => ({}));
    const p = provider('p', create);
    const r = createRegistry();
    expect(create).not.toHaveBeenCalled();
    const a = r.read(p);
    expect(r.read(p)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a watch chain from the invalidated entry down, disposing dependants first', () => {
    const log: string[] = [];
    let version = 0;
    const a = counting('a', () => ++version, log);
    const b = counting('b', (ref) => `b${ref.watch(a)}`, log);
    const c = counting('c', (ref) => `${ref.watch(b)}c`, log);
    const r = createRegistry();
    expect(r.read(c)).toBe('b1c');
    log.length = 0;

    // The discard goes depth first through the dependants, so c is released before b and b before
    // a. Nobody listens here, so nothing is rebuilt until the read below.
    r.invalidate(a);
    expect(log).toEqual(['dispose c', 'dispose b', 'dispose a']);
    log.length = 0;
    // version is now 2, which reaches c through b as 'b2c'. The creation log runs the other way
    // from the values, because each creator logs before it watches.
    expect(r.read(c)).toBe('b2c');
    expect(log).toEqual(['create c', 'create b', 'create a']);
  });

  it('leaves entries that only read the invalidated one, and entries above it, alone', () => {
    const log: string[] = [];
    const base = counting('base', () => 1, log);
    const mid = counting('mid', (ref) => ref.watch(base) + 1, log);
    // read leaves no link, so reader keeps the 3 it computed from mid's 2 even after mid is gone.
    const reader = counting('reader', (ref) => ref.read(mid) + 1, log);
    const r = createRegistry();
    r.read(reader);
    log.length = 0;
    r.invalidate(mid);
    expect(log).toEqual(['dispose mid']);
    expect(r.exists(base)).toBe(true);
    expect(r.exists(reader)).toBe(true);
  });

  it('discards a diamond dependant once and runs its dispose callbacks in reverse order', () => {
    const log: string[] = [];
    const root = counting('root', () => 0, log);
    const left = counting('left', (ref) => ref.watch(root), log);
    const right = counting('right', (ref) => ref.watch(root), log);
    // Built by hand rather than with counting, so that it has two callbacks whose order can be
    // seen.
    const bottom = provider('bottom', (ref) => {
      ref.onDispose(() => log.push('bottom first registered'));
      ref.onDispose(() => log.push('bottom second registered'));
      return ref.watch(left) + ref.watch(right);
    });
    const r = createRegistry();
    r.read(bottom);
    log.length = 0;
    r.invalidate(root);
    expect(log.filter((l) => l.startsWith('bottom'))).toEqual([
      'bottom second registered',
      'bottom first registered',
    ]);
    // root lists left, then right, as its dependants, in the order bottom reached them. Going
    // through left already discards bottom, which unlinks itself from right, so the path through
    // right does not find it again.
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual([
      'dispose left',
      'dispose right',
      'dispose root',
    ]);
  });

  it('notifies listeners of every discarded entry after the cascade', () => {
    const a = provider('a', () => 1);
    const b = provider('b', (ref) => ref.watch(a) + 1);
    const r = createRegistry();
    r.read(b);
    const seen: string[] = [];
    // Uses exists because a read would create a again and hide what the graph looked like.
    // Listeners run only after the last discard, in discard order: b, then a.
    r.listen(b, () => seen.push(`b sees a exists=${r.exists(a)}`));
    r.listen(a, () => seen.push('a'));
    r.invalidate(a);
    expect(seen).toEqual(['b sees a exists=false', 'a']);
  });

  it('disposes controllers it discards', () => {
    class Counter extends Notifier<number> {
      constructor() {
        super(0);
      }
      inc() {
        this.state = this.state + 1;
      }
    }
    const p = provider('counter', () => new Counter());
    const r = createRegistry();
    const c = r.read(p);
    const listener = vi.fn();
    c.subscribe(listener);
    c.inc();
    expect(listener).toHaveBeenCalledWith(1, 0);
    // The counter has a dispose method, so the registry registered it as a dispose callback when
    // the creator returned.
    r.invalidate(p);
    expect(c.disposed).toBe(true);
    expect(r.read(p)).not.toBe(c);
  });

  it('uses the one override in place of the creator, for watchers too, and never disposes it', () => {
    const log: string[] = [];
    // Has a dispose method on purpose: a value made by a creator would get it called on discard,
    // but an override skips that registration.
    const made = { dispose: vi.fn() };
    const handler = provider<typeof made>('audioHandlerProvider', () => {
      throw new Error('audioHandlerProvider must be overridden');
    });
    const player = counting('player', (ref) => ({ handler: ref.watch(handler) }), log);
    // A registry of its own, without the override, runs the throwing creator. Overrides belong to
    // one registry, not to the provider.
    expect(() => createRegistry().read(handler)).toThrow('audioHandlerProvider must be overridden');
    const r = createRegistry({ overrides: [override(handler, made)] });
    const first = r.read(player);
    expect(first.handler).toBe(made);

    // Invalidating it rebuilds what watches it, around the same object.
    r.invalidate(handler);
    // handler itself logs nothing. The second 'create player' is absent because the rebuild waits
    // for the next read of player.
    expect(log).toEqual(['create player', 'dispose player']);
    expect(r.read(handler)).toBe(made);
    expect(r.read(player)).not.toBe(first);
    expect(r.read(player).handler).toBe(made);
    r.dispose();
    expect(made.dispose).not.toHaveBeenCalled();
  });

  it('releases what a failing creator set up, and is not rebuilt by what it had watched', () => {
    const log: string[] = [];
    const base = counting('base', () => 1, log);
    let fail = true;
    const flaky = provider('flaky', (ref) => {
      // Registered before the throw below, so the failed creation has something to release.
      ref.onDispose(() => log.push('released flaky'));
      const v = ref.watch(base);
      if (fail) throw new Error('not yet');
      return v;
    });
    const r = createRegistry();
    expect(() => r.read(flaky)).toThrow('not yet');
    // base stays: the failure only removes the link to it. There is no 'dispose base' in the log,
    // and the retry below finds base cached.
    expect(log).toEqual(['create base', 'released flaky']);
    expect(r.exists(flaky)).toBe(false);
    fail = false;
    expect(r.read(flaky)).toBe(1);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // b is still unassigned here; the creator looks it up only when it runs, after the assignment
    // below.
    const a = provider<number>('a', (ref) => ref.watch(b));
    b = provider<number>('b', (ref) => ref.watch(a));
    // The registry keeps a stack of the entries being created. Reading a pushes a, then b, and the
    // second request for a finds it on the stack before its creator runs again.
    expect(() => createRegistry().read(a)).toThrow(/cycle: a -> b -> a/);
  });
});

describe('how a graph of entries is discarded', () => {
  // mid watches root, leaf watches mid and root; each registers two dispose callbacks.
  function graph() {
    const log: string[] = [];
    const callbacks = (ref: Ref, name: string) => {
      ref.onDispose(() => log.push(`${name} registered first`));
      ref.onDispose(() => log.push(`${name} registered second`));
    };
    const roots = family('roots', (ref, _id: number) => {
      callbacks(ref, 'root');
      return 1;
    });
    const mid = provider('mid', (ref) => {
      callbacks(ref, 'mid');
      return ref.watch(roots(1)) + 1;
    });
    const leaf = provider('leaf', (ref) => {
      callbacks(ref, 'leaf');
      // Watching mid first creates it, so root lists mid before leaf. Discarding root then enters
      // mid, which discards leaf first; when root's own link to leaf comes up, leaf is already
      // gone.
      return ref.watch(mid) + ref.watch(roots(1));
    });
    const r = createRegistry();
    r.read(leaf);
    return { r, roots, log };
  }

  // The three ways start differently but must end in one order. Disposing the registry walks
  // entries in creation order, root first, and still reaches leaf before mid through the links.
  it.each<[string, (g: ReturnType<typeof graph>) => void]>([
    ['the root is invalidated', ({ r, roots }) => r.invalidate(roots(1))],
    ["the root's family is invalidated", ({ r, roots }) => r.invalidate(roots)],
    ['the registry is disposed', ({ r }) => r.dispose()],
  ])('when %s: dependants deepest first, each one’s callbacks last registered first', (_how, discard) => {
    const g = graph();
    discard(g);
    expect(g.log).toEqual([
      'leaf registered second',
      'leaf registered first',
      'mid registered second',
      'mid registered first',
      'root registered second',
      'root registered first',
    ]);
  });
});

describe('listeners', () => {
  it('tells every listener of an entry, each until it leaves', () => {
    const p = provider('p', () => ({}));
    const r = createRegistry();
    r.read(p);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = r.listen(p, first);
    r.listen(p, second);
    r.invalidate(p);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    stopFirst();
    // The second call finds its listener already removed and does nothing; it must not disturb the
    // other listener of the same entry.
    stopFirst();
    // The entry has to exist again before the next invalidation, since discarding an absent entry
    // notifies nobody.
    r.read(p);
    r.invalidate(p);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });
});

describe('the ref of a discarded entry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An entry whose creator keeps its ref, as an async creator does across an await. */
  function kept(options: { autoDispose?: boolean } = {}) {
    const log: string[] = [];
    const refs: Ref[] = [];
    const base = provider('base', () => 0);
    const items = family(
      'items',
      (ref, id: number) => {
        refs.push(ref);
        // The number is read when the callback runs, so it is the count of creations up to that
        // discard, 1 for the first incarnation if nothing was created since.
        ref.onDispose(() => log.push(`dispose incarnation ${refs.length}`));
        // Only the first incarnation watches base. The next one has no dependencies of its own, so
        // a link that shows up on it could only come from the old ref.
        return refs.length === 1 ? ref.watch(base) + id : id;
      },
      options,
    );
    const r = createRegistry();
    r.read(items(1));
    return { r, base, items, item: items(1), refs, log };
  }

  it.each<[string, (k: ReturnType<typeof kept>) => void]>([
    ['it was invalidated', ({ r, item }) => r.invalidate(item)],
    ['its family was invalidated', ({ r, items }) => r.invalidate(items)],
    ['what it watches was invalidated', ({ r, base }) => r.invalidate(base)],
    ['nobody used it for 30 s', () => vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS)],
    ['the registry was disposed', ({ r }) => r.dispose()],
  ])('is no longer mounted once %s', (_how, discard) => {
    const k = kept({ autoDispose: true });
    // The read in kept already started the disposal delay, as nothing listens to the item; the
    // case that advances the clock relies on that.
    expect(k.refs[0].mounted).toBe(true);
    discard(k);
    expect(k.r.exists(k.item)).toBe(false);
    expect(k.refs[0].mounted).toBe(false);
  });

  it('runs a dispose callback registered after the discard at once, and only that once', () => {
    const { r, item, refs } = kept();
    r.invalidate(item);
    const late = vi.fn();
    refs[0].onDispose(late);
    expect(late).toHaveBeenCalledTimes(1);
    // Creates and discards a second incarnation, to show that the late callback was not stored for
    // it.
    r.read(item);
    r.invalidate(item);
    r.dispose();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (ref: Ref, dependency: Provider<unknown>) => void]>([
    ['watch', (ref, dependency) => ref.watch(dependency)],
    ['watchFuture', (ref, dependency) => void ref.watchFuture(dependency as Provider<never>)],
  ])('%s after the discard reads without tying the next incarnation to what it read', (_how, lateWatch) => {
    const { r, item, refs, log } = kept();
    const late = asyncProvider('late', async () => 'late', { autoDispose: true });
    r.invalidate(item);
    // The creator's ref outlives its entry, as after an await. Its watch still creates the late
    // entry, but adds no dependant to it.
    lateWatch(refs[0], late);
    expect(r.exists(late)).toBe(true);
    r.read(item);

    // A link made by the old ref would be stored under the same provider, so this invalidation
    // would discard the new incarnation and log a second dispose.
    r.invalidate(late);
    expect(r.exists(item)).toBe(true);
    expect(log).toEqual(['dispose incarnation 1']);
    // Nothing links to it, so it goes like any unused auto-disposing entry.
    r.read(late);
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS);
    expect(r.exists(late)).toBe(false);
  });

  it('invalidateSelf of a stale ref leaves the next incarnation alone', () => {
    const { r, item, refs, log } = kept();
    r.invalidate(item);
    r.read(item);
    // The new incarnation lives under the same provider, so the ref checks its own entry, not the
    // provider, before it invalidates.
    refs[0].invalidateSelf();
    expect(r.exists(item)).toBe(true);
    expect(log).toEqual(['dispose incarnation 1']);
  });
});

describe('families', () => {
  it('gives one entry per key, each invalidated on its own', () => {
    let made = 0;
    const detail = family('detail', (_ref, id: number) => ({ id, n: ++made }));
    const r = createRegistry();
    // The same provider object comes back before any registry has read it. Entries are found by
    // provider identity, so two objects for one key would mean two entries.
    expect(detail(1)).toBe(detail(1));
    const one = r.read(detail(1));
    const two = r.read(detail(2));
    expect([one.id, two.id]).toEqual([1, 2]);
    r.invalidate(detail(1));
    expect(r.read(detail(1))).not.toBe(one);
    expect(r.read(detail(2))).toBe(two);
  });

  it('invalidates every existing member at once, with their dependants, and nothing else', () => {
    let made = 0;
    // Takes the key function directly in place of an options object. It gives the undefined key
    // the text '', as JSON.stringify would return undefined rather than a string.
    const listing = family(
      'listing',
      (_ref, type: string | undefined) => `${type}#${++made}`,
      (t) => t ?? '',
    );
    const other = family('other', (_ref, id: number) => ({ id }));
    // Reading summary is also what creates the 'normal' member, which no test line reads directly.
    const summary = provider('summary', (ref) => `${ref.watch(listing('normal'))}!`);
    const r = createRegistry();
    const all = r.read(listing(undefined));
    r.read(listing('radio'));
    r.read(summary);
    const untouched = r.read(other(1));
    const seen: string[] = [];
    r.listen(listing(undefined), () => seen.push('all'));
    r.listen(summary, () => seen.push('summary'));

    r.invalidate(listing);
    // summary goes as a dependant of the 'normal' member. 'video' was never read: asking the
    // family for it yields a provider, but no entry.
    expect(
      [listing(undefined), listing('radio'), listing('normal'), summary, listing('video')].map((p) =>
        r.exists(p),
      ),
    ).toEqual([false, false, false, false, false]);
    // Sorted, so the order of the two notifications is left open here.
    expect(seen.sort()).toEqual(['all', 'summary']);
    expect(r.read(listing(undefined))).not.toBe(all);
    expect(r.read(other(1))).toBe(untouched);
  });

  it('forgets a member that no registry holds; a handle kept from before still reaches its key', () => {
    const detail = family('detail', (_ref, id: number) => ({ id }), { autoDispose: true });
    const r1 = createRegistry();
    const r2 = createRegistry();
    const old = detail(1);
    r1.read(old);
    // r2 never reads the member; listening alone counts as holding it. The family now counts two
    // holders, r1 and r2.
    const stop = r2.listen(old, () => undefined);
    r1.invalidate(old);
    expect(detail(1)).toBe(old);
    stop();
    // With the last holder gone the key was forgotten, so this call makes a new member for it.
    expect(detail(1)).not.toBe(old);

    // old is no longer the key's member, so the registry resolves it to the new one first. Value,
    // existence and invalidation through either handle then concern a single entry.
    const value = r1.read(old);
    expect(r1.read(detail(1))).toBe(value);
    expect(r1.exists(detail(1))).toBe(true);
    r1.invalidate(old);
    expect(r1.exists(detail(1))).toBe(false);
  });
});

describe('auto-disposing entries', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function items() {
    const log: string[] = [];
    const item = family(
      'item',
      (ref, id: number) => {
        log.push(`create ${id}`);
        ref.onDispose(() => log.push(`dispose ${id}`));
        return { id };
      },
      { autoDispose: true },
    );
    return { item, log, r: createRegistry() };
  }

  it('goes 30 s after its last listener leaves; a listener back in time finds it cached', () => {
    const { item, log, r } = items();
    const first = r.read(item(1));
    const stopA = r.listen(item(1), () => undefined);
    const stopB = r.listen(item(1), () => undefined);
    stopA();
    // One of two listeners has left, so no delay has begun, however far the clock moves.
    vi.advanceTimersByTime(10 * AUTO_DISPOSE_DELAY_MS);
    expect(r.exists(item(1))).toBe(true);

    stopB();
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1);
    // Arrives with 1 ms left and cancels the pending discard; after C leaves, the delay starts
    // over in full.
    const stopC = r.listen(item(1), () => undefined);
    vi.advanceTimersByTime(10 * AUTO_DISPOSE_DELAY_MS);
    expect(r.read(item(1))).toBe(first);

    stopC();
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1);
    expect(r.exists(item(1))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.exists(item(1))).toBe(false);
    // Checked before the next read, which creates the item again and adds a line to the log.
    expect(log).toEqual(['create 1', 'dispose 1']);
    expect(r.read(item(1))).not.toBe(first);
  });

  it('goes 30 s after a read when nothing listens to it or watches it', () => {
    const { item, log, r } = items();
    // The delay starts when the read creates the entry. Reading it again while it exists would not
    // restart the delay.
    r.read(item(1));
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS);
    expect(r.exists(item(1))).toBe(false);
    expect(log).toEqual(['create 1', 'dispose 1']);
  });

  it('stays while another entry watches it, and goes 30 s after that one is discarded', () => {
    const { item, log, r } = items();
    // Watching the item cancels the delay its creation has just started. holder is not
    // auto-disposing, so it keeps the item until it is invalidated itself.
    const holder = provider('holder', (ref) => ref.watch(item(1)).id);
    r.read(holder);
    vi.advanceTimersByTime(100 * AUTO_DISPOSE_DELAY_MS);
    expect(r.exists(item(1))).toBe(true);
    r.invalidate(holder);
    expect(r.exists(item(1))).toBe(true);
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS);
    expect(r.exists(item(1))).toBe(false);
    expect(log).toEqual(['create 1', 'dispose 1']);
  });

  it.each<[string, Provider<unknown>]>([
    ['a plain entry', provider('plain', () => ({}))],
    ['an asynchronous entry', asyncProvider('listing', async () => [1, 2, 3])],
    ['a family member', asyncFamily('listings', async (_ref, type: string) => [type])('normal')],
  ])('leaves %s that is not auto-disposing cached however long nobody listens', (_what, p) => {
    const r = createRegistry();
    const value = r.read(p);
    // Listens and leaves at once, because the departure of the last listener is a point where an
    // auto-disposing entry would start its delay.
    r.listen(p, () => undefined)();
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    // Compares identity, so the test has to stay synchronous: once an asynchronous entry settles,
    // its loading value is replaced by another object.
    expect(r.read(p)).toBe(value);
  });

  it('leaves no timer behind once the registry is disposed', () => {
    const { item, r } = items();
    r.read(item(1));
    r.read(item(2));
    // Both items have a pending timer by now. Disposal cancels them and starts no new ones while
    // it unlinks entries.
    r.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('asynchronous entries', () => {
  it('goes from loading to data, and keeps the previous data while a listened entry reloads', async () => {
    let n = 0;
    // One gate per creation. The creator runs up to its await during the read, so its gate is
    // there as soon as the read returns.
    const gates: (() => void)[] = [];
    const p = asyncProvider('list', async () => {
      const mine = ++n;
      await new Promise<void>((resolve) => gates.push(resolve));
      return `page ${mine}`;
    });
    const r = createRegistry();
    // Without a listener the registry drops the old data at the invalidation, and the reload below
    // would start with no value.
    r.listen(p, () => undefined);
    expect(r.read(p)).toMatchObject({ loading: true, hasValue: false });
    gates.shift()!();
    // The registry attached its own handler to this promise at creation, before this await, so the
    // entry already holds the data when the test continues.
    await r.readFuture(p);
    expect(r.read(p)).toMatchObject({ loading: false, hasValue: true, value: 'page 1' });

    r.invalidate(p);
    expect(r.read(p)).toMatchObject({ loading: true, hasValue: true, value: 'page 1' });
    gates.shift()!();
    await expect(r.readFuture(p)).resolves.toBe('page 2');
    expect(r.read(p)).toMatchObject({ loading: false, value: 'page 2' });
  });

  it('keeps the previous data beside the error of a failed reload', async () => {
    let fail = false;
    const p = asyncProvider('x', async () => {
      if (fail) throw new Error('boom');
      return 7;
    });
    const r = createRegistry();
    r.listen(p, () => undefined);
    await r.readFuture(p);
    fail = true;
    r.invalidate(p);
    await expect(r.readFuture(p)).rejects.toThrow('boom');
    // The reload started with 7 as its previous data, and the failure carries it along, so a view
    // can show the old value next to the error.
    expect(r.read(p)).toMatchObject({ loading: false, hasValue: true, value: 7 });
    expect((r.read(p).error as Error).message).toBe('boom');
  });

  it('ignores the result of a creation whose entry was discarded meanwhile', async () => {
    const gates: ((v: string) => void)[] = [];
    const p = asyncProvider('slow', () => new Promise<string>((resolve) => gates.push(resolve)));
    const r = createRegistry();
    r.read(p);
    r.invalidate(p);
    r.read(p);
    // The second creation finishes first. The first one's late result must not replace 'new',
    // although both belong to the same provider.
    gates[1]('new');
    await r.readFuture(p);
    gates[0]('old');
    // One microtask turn is enough for the handler of the late result to run before the check.
    await Promise.resolve();
    expect(r.read(p).value).toBe('new');
  });

  it('rebuilds an entry that watches the future of another when that one reloads', async () => {
    let base = 1;
    const a = asyncProvider('a', async () => base);
    const b = asyncProvider('b', async (ref) => (await ref.watchFuture(a)) * 10);
    const r = createRegistry();
    await expect(r.readFuture(b)).resolves.toBe(10);
    // The registry cannot see this variable change; the invalidation of a is what makes both
    // creators run again, giving 2 * 10.
    base = 2;
    r.invalidate(a);
    await expect(r.readFuture(b)).resolves.toBe(20);
  });
  it('rebuilds an entry that watches the value of another once that one settles', async () => {
    const log: string[] = [];
    const a = asyncProvider('a', async () => 5);
    const b = provider('b', (ref) => {
      ref.onDispose(() => log.push('dispose b'));
      // Gets a snapshot of a that is still loading, so b is stale once a settles. An entry that
      // watches the future instead is not discarded at that point.
      const v = ref.watch(a);
      return v.loading ? 'loading' : `data ${v.value}`;
    });
    const r = createRegistry();
    const seen: string[] = [];
    r.listen(b, () => seen.push(r.read(b)));
    expect(r.read(b)).toBe('loading');
    await r.readFuture(a);
    expect(r.read(b)).toBe('data 5');
    expect(log).toEqual(['dispose b']);
    // The listener reads b while it is being notified, so b is rebuilt at once from the settled
    // value. That is the only notification: the first read discarded nothing.
    expect(seen).toEqual(['data 5']);
  });

  it('changes nothing, not even for its listeners, when a creation finishes after the discard', async () => {
    const gates: ((v: string) => void)[] = [];
    const p = asyncProvider('slow', () => new Promise<string>((resolve) => gates.push(resolve)));
    const r = createRegistry();
    const listener = vi.fn();
    r.listen(p, listener);
    r.read(p);
    r.invalidate(p);
    expect(listener).toHaveBeenCalledTimes(1);
    gates[0]('late');
    // Waits for a full timer turn, so every promise handler of the late result has had its chance
    // to notify or store something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(r.exists(p)).toBe(false);
    // 'late' was not kept as previous data either, so the new creation starts without a value.
    expect(r.read(p)).toMatchObject({ loading: true, hasValue: false, value: undefined });
  });

  async function settled(): Promise<{ r: Registry; p: Provider<AsyncValue<string>> }> {
    let n = 0;
    const p = asyncProvider('pages', async () => `page ${++n}`);
    const r = createRegistry();
    await r.readFuture(p);
    return { r, p };
  }

  it.each<[string, (r: Registry, p: Provider<unknown>) => void]>([
    ['nobody listens when it is invalidated', (r, p) => r.invalidate(p)],
    [
      'its last listener leaves before it is read again',
      (r, p) => {
        // The listener is there during the invalidation, so 'page 1' is kept for a reload. Leaving
        // before anyone reads is what drops it.
        const stop = r.listen(p, () => undefined);
        r.invalidate(p);
        stop();
      },
    ],
  ])('lets the previous data go when %s', async (_when, discard) => {
    const { r, p } = await settled();
    discard(r, p);
    expect(r.read(p)).toMatchObject({ loading: true, hasValue: false, value: undefined });
    await expect(r.readFuture(p)).resolves.toBe('page 2');
  });

  it('keeps the previous data for a view of an entry built from it, re-read in the same cascade', async () => {
    const { r, p } = await settled();
    const label = provider('label', (ref) => {
      const v = ref.watch(p);
      return v.hasValue ? `${v.value}${v.loading ? ' (reloading)' : ''}` : 'nothing yet';
    });
    const shown: string[] = [];
    // A view re-reads as soon as it is told, as React's store subscription does.
    r.listen(label, () => shown.push(r.read(label)));
    // label has to exist first: it is the link that lets the invalidation of p reach the listener.
    r.read(label);
    r.invalidate(p);
    await r.readFuture(p);
    // Nobody listens to p itself, so its old data lasts only until the cascade ends. The listener
    // reads label within that time, which re-creates p with 'page 1' while loading; when p
    // settles, label is rebuilt once more.
    expect(shown).toEqual(['page 1 (reloading)', 'page 2']);
  });
});
