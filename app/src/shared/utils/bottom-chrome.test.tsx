import { afterEach, describe, expect, it, vi } from 'vitest';
import { bottomChrome } from './bottom-chrome';

// jsdom has no ResizeObserver: a stand-in that records what is observed and reports on demand.
class FakeObserver {
  static all: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly report: (entries: Array<{ borderBoxSize: Array<{ blockSize: number }> }>) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
}

function chrome(height: number): HTMLElement {
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ height }) as DOMRect;
  return el;
}

describe('bottomChrome', () => {
  afterEach(() => {
    bottomChrome.attach(null);
    vi.unstubAllGlobals();
    FakeObserver.all = [];
  });

  it('measures the shell only while a listener is there, and follows its resizes', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const el = chrome(120);
    bottomChrome.attach(el);
    // The first screens run no observer at all; the first snack bar reads the height itself.
    expect(bottomChrome.get()).toBe(120);
    expect(FakeObserver.all).toHaveLength(0);

    const listener = vi.fn();
    const unsubscribe = bottomChrome.subscribe(listener);
    expect(bottomChrome.get()).toBe(120);
    const [observer] = FakeObserver.all;
    expect(observer.observed).toEqual([el]);

    observer.report([{ borderBoxSize: [{ blockSize: 184 }] }]);
    expect(bottomChrome.get()).toBe(184);
    expect(listener).toHaveBeenCalledTimes(2);
    observer.report([{ borderBoxSize: [{ blockSize: 184 }] }]);
    expect(listener).toHaveBeenCalledTimes(2);

    unsubscribe();
    expect(observer.disconnected).toBe(true);
  });

  it('follows the shell when it goes and when another one comes', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    bottomChrome.attach(chrome(80));
    const unsubscribe = bottomChrome.subscribe(() => {});
    expect(bottomChrome.get()).toBe(80);

    bottomChrome.attach(null);
    expect(bottomChrome.get()).toBe(0);
    expect(FakeObserver.all[0].disconnected).toBe(true);

    const next = chrome(56);
    bottomChrome.attach(next);
    expect(bottomChrome.get()).toBe(56);
    expect(FakeObserver.all[1].observed).toEqual([next]);
    unsubscribe();
  });

  it('reads the height on each render where the browser has no observer', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const el = chrome(64);
    bottomChrome.attach(el);
    const unsubscribe = bottomChrome.subscribe(() => {});
    expect(bottomChrome.get()).toBe(64);
    el.getBoundingClientRect = () => ({ height: 120 }) as DOMRect;
    expect(bottomChrome.get()).toBe(120);
    unsubscribe();
  });
});
