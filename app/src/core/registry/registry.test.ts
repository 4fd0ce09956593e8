import { describe, expect, it, vi } from 'vitest';
import { asyncProvider, createRegistry, family, Notifier, override, provider, type Ref } from './index';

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

    r.invalidate(a);
    expect(log).toEqual(['dispose c', 'dispose b', 'dispose a']);
    log.length = 0;
    expect(r.read(c)).toBe('b2c');
    expect(log).toEqual(['create c', 'create b', 'create a']);
  });

  it('leaves entries that only read the invalidated one, and entries above it, alone', () => {
    const log: string[] = [];
    const base = counting('base', () => 1, log);
    const mid = counting('mid', (ref) => ref.watch(base) + 1, log);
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
    r.invalidate(p);
    expect(c.disposed).toBe(true);
    expect(r.read(p)).not.toBe(c);
  });

  it('uses an override in place of the creator', () => {
    const handler = provider<string>('audioHandlerProvider', () => {
      throw new Error('audioHandlerProvider must be overridden');
    });
    expect(() => createRegistry().read(handler)).toThrow('audioHandlerProvider must be overridden');
    const r = createRegistry({ overrides: [override(handler, 'real')] });
    expect(r.read(handler)).toBe('real');
  });

  it('releases what a failing creator set up, and is not rebuilt by what it had watched', () => {
    const log: string[] = [];
    const base = counting('base', () => 1, log);
    let fail = true;
    const flaky = provider('flaky', (ref) => {
      ref.onDispose(() => log.push('released flaky'));
      const v = ref.watch(base);
      if (fail) throw new Error('not yet');
      return v;
    });
    const r = createRegistry();
    expect(() => r.read(flaky)).toThrow('not yet');
    expect(log).toEqual(['create base', 'released flaky']);
    expect(r.exists(flaky)).toBe(false);
    fail = false;
    expect(r.read(flaky)).toBe(1);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    const a = provider<number>('a', (ref) => ref.watch(b));
    b = provider<number>('b', (ref) => ref.watch(a));
    expect(() => createRegistry().read(a)).toThrow(/cycle: a -> b -> a/);
  });
});

describe('families', () => {
  it('gives one entry per key, each invalidated on its own', () => {
    let made = 0;
    const detail = family('detail', (_ref, id: number) => ({ id, n: ++made }));
    const r = createRegistry();
    expect(detail(1)).toBe(detail(1));
    const one = r.read(detail(1));
    const two = r.read(detail(2));
    expect([one.id, two.id]).toEqual([1, 2]);
    r.invalidate(detail(1));
    expect(r.read(detail(1))).not.toBe(one);
    expect(r.read(detail(2))).toBe(two);
  });
});

describe('asynchronous entries', () => {
  it('goes from loading to data, and keeps the previous data while reloading', async () => {
    let n = 0;
    const gates: (() => void)[] = [];
    const p = asyncProvider('list', async () => {
      const mine = ++n;
      await new Promise<void>((resolve) => gates.push(resolve));
      return `page ${mine}`;
    });
    const r = createRegistry();
    expect(r.read(p)).toMatchObject({ loading: true, hasValue: false });
    gates.shift()!();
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
    await r.readFuture(p);
    fail = true;
    r.invalidate(p);
    await expect(r.readFuture(p)).rejects.toThrow('boom');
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
    gates[1]('new');
    await r.readFuture(p);
    gates[0]('old');
    await Promise.resolve();
    expect(r.read(p).value).toBe('new');
  });

  it('rebuilds an entry that watches the future of another when that one reloads', async () => {
    let base = 1;
    const a = asyncProvider('a', async () => base);
    const b = asyncProvider('b', async (ref) => (await ref.watchFuture(a)) * 10);
    const r = createRegistry();
    await expect(r.readFuture(b)).resolves.toBe(10);
    base = 2;
    r.invalidate(a);
    await expect(r.readFuture(b)).resolves.toBe(20);
  });
  it('rebuilds an entry that watches the value of another once that one settles', async () => {
    const log: string[] = [];
    const a = asyncProvider('a', async () => 5);
    const b = provider('b', (ref) => {
      ref.onDispose(() => log.push('dispose b'));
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
    expect(seen).toEqual(['data 5']);
  });
});
