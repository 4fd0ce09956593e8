import { afterEach, describe, expect, it } from 'vitest';
import { clearCachedTokens, getCachedAccessToken, getCachedRefreshToken } from './token-cache';
import { TokenSync, type TokenChange } from './token-sync';

// Two "tabs": two synchronisers of the same store, each with its own real BroadcastChannel (Node's),
// and no Web Locks, as on a page that is not a secure context.
let names = 0;
const opened: BroadcastChannel[] = [];
const channel = (name: string) => {
  const c = new BroadcastChannel(name);
  opened.push(c);
  return c;
};
const twoTabs = () => {
  const name = `sync-test-${++names}`;
  return [new TokenSync(name, null, channel), new TokenSync(name, null, channel)] as const;
};

afterEach(() => {
  opened.splice(0).forEach((c) => c.close());
  clearCachedTokens();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('TokenSync without Web Locks', () => {
  it.each([
    { name: 'at the same moment', offsets: [0, 0, 0, 0] },
    { name: 'within the claim window', offsets: [0, 10, 20, 30] },
    { name: 'one after another', offsets: [0, 150, 300, 450] },
  ])('renewals started $name never overlap, across tabs or within one', async ({ offsets }) => {
    const [a, b] = twoTabs();
    const spans: { tab: string; start: number; end: number }[] = [];
    const renewal = (sync: TokenSync, tab: string) =>
      sync.withRenewalLock(async () => {
        const start = performance.now();
        await sleep(40);
        spans.push({ tab, start, end: performance.now() });
        return tab;
      });

    const results = await Promise.all(
      offsets.map(async (offset, i) => {
        await sleep(offset);
        return renewal(i % 2 === 0 ? a : b, i % 2 === 0 ? 'a' : 'b');
      }),
    );

    expect(results).toEqual(['a', 'b', 'a', 'b']);
    spans.sort((x, y) => x.start - y.start);
    for (let i = 1; i < spans.length; i++) expect(spans[i].start).toBeGreaterThanOrEqual(spans[i - 1].end);
  });

  it('a renewal that throws lets the next one run', async () => {
    const [a, b] = twoTabs();
    const failed = a.withRenewalLock(async () => {
      throw new Error('down');
    });
    await expect(failed).rejects.toThrow('down');
    await expect(b.withRenewalLock(async () => 'next')).resolves.toBe('next');
    await expect(a.withRenewalLock(async () => 'again')).resolves.toBe('again');
  });
});

describe('TokenSync broadcasts', () => {
  it('new tokens and a sign-out reach the other tab’s memory, its store and its listeners', async () => {
    const [a, b] = twoTabs();
    const kept: string[] = [];
    b.attach({
      saved: async (access, expiresIn, refresh) => void kept.push(`saved ${access} ${expiresIn} ${refresh}`),
      cleared: async () => void kept.push('cleared'),
    });
    const seenByA: TokenChange[] = [];
    const seenByB: TokenChange[] = [];
    a.onChange((c) => seenByA.push(c));
    b.onChange((c) => seenByB.push(c));

    a.publishSaved('acc-2', 6, 'ref-2');
    await expect.poll(() => seenByB.length).toBe(1);
    expect(getCachedAccessToken()).toBe('acc-2');
    expect(getCachedRefreshToken()).toBe('ref-2');

    a.publishCleared();
    await expect.poll(() => seenByB.length).toBe(2);
    expect(getCachedAccessToken()).toBeNull();

    expect(kept).toEqual(['saved acc-2 6 ref-2', 'cleared']);
    expect(seenByB).toEqual([
      { kind: 'saved', fromOtherTab: true },
      { kind: 'cleared', fromOtherTab: true },
    ]);
    // The tab that made the changes hears of them as its own, once each.
    expect(seenByA).toEqual([
      { kind: 'saved', fromOtherTab: false },
      { kind: 'cleared', fromOtherTab: false },
    ]);
  });
});
