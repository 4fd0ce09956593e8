// The overlay entries on jsdom's own session history; a popstate listener added after the overlay
// history's stands for the router's, to show which steps reach it.
import { waitFor } from '@testing-library/react';
import type { DataRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayHistory } from './overlay-stack';

let overlays: OverlayHistory;
let routerSaw: string[];
let tvKeys: boolean;
const closed: string[] = [];

const onRouterPop = () => routerSaw.push(String((history.state as { key?: string } | null)?.key));
const depth = () => (history.state as { sonvaleOverlay?: { n: number } } | null)?.sonvaleOverlay?.n ?? 0;
const pageKey = () => (history.state as { key?: string } | null)?.key;

function start() {
  overlays = new OverlayHistory(window, { backKeysActive: () => tvKeys });
  window.addEventListener('popstate', onRouterPop);
}

function stop() {
  overlays.dispose();
  window.removeEventListener('popstate', onRouterPop);
}

/** Opens an overlay that records its closing by Back; returns its own close. */
function overlay(name: string, blocks: () => boolean = () => false) {
  return overlays.open({ close: () => closed.push(name), blocksBack: blocks });
}

/** The history at rest: no step of ours on its way. */
async function settled() {
  await new Promise((r) => setTimeout(r, 30));
}

beforeEach(async () => {
  // Home, then the library pushed by the router: the keys and indexes it keeps in its entries.
  history.replaceState({ key: 'home', idx: 0 }, '', '/');
  history.pushState({ key: 'lib', idx: 1 }, '', '/library');
  routerSaw = [];
  closed.length = 0;
  tvKeys = false;
  start();
});
afterEach(() => stop());

describe('Back and the overlays', () => {
  it('closes the top-most overlay first, then the next, and only then leaves the page', async () => {
    const lengthBefore = history.length;
    overlay('sheet');
    overlay('dialog');
    expect(history.length).toBe(lengthBefore + 2);
    expect([location.pathname, pageKey(), depth()]).toEqual(['/library', 'lib', 2]);

    history.back();
    await waitFor(() => expect(closed).toEqual(['dialog']));
    expect(depth()).toBe(1);
    history.back();
    await waitFor(() => expect(closed).toEqual(['dialog', 'sheet']));
    expect([pageKey(), depth()]).toEqual(['lib', 0]);
    // Steps between the entries of one page never reach the router.
    expect(routerSaw).toEqual([]);

    history.back();
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(routerSaw).toEqual(['home']);
  });

  it('an overlay closed by its own button pops its entry and is not closed again', async () => {
    const close = overlay('dialog');
    close();
    await waitFor(() => expect(depth()).toBe(0));
    await settled();
    expect(closed).toEqual([]);
    expect(routerSaw).toEqual([]);
    // One Back now leaves the page: no entry of the dialog is left to pass.
    history.back();
    await waitFor(() => expect(routerSaw).toEqual(['home']));
  });

  it('an overlay closed under another one leaves with it in one step', async () => {
    const closeSheet = overlay('sheet');
    const closeDialog = overlay('dialog');
    closeSheet();
    await settled();
    // The sheet's entry is under the dialog's: it stays until the dialog goes.
    expect(depth()).toBe(2);
    closeDialog();
    await waitFor(() => expect(depth()).toBe(0));
    expect(pageKey()).toBe('lib');
    history.back();
    await waitFor(() => expect(routerSaw).toEqual(['home']));
    expect(closed).toEqual([]);
  });

  it('an overlay that must stay puts its entry back, and closes on Back once it may', async () => {
    let busy = true;
    overlay('upgrade', () => busy);
    history.back();
    await waitFor(() => expect(depth()).toBe(1));
    await settled();
    expect(closed).toEqual([]);
    expect(depth()).toBe(1);
    busy = false;
    history.back();
    await waitFor(() => expect(closed).toEqual(['upgrade']));
    expect(depth()).toBe(0);
  });

  it('opening and closing in quick succession leaves one entry for what is still open', async () => {
    const first = overlay('first');
    first();
    overlay('second');
    const third = overlay('third');
    third();
    await settled();
    expect(depth()).toBe(1);
    history.back();
    await waitFor(() => expect(closed).toEqual(['second']));
    expect(depth()).toBe(0);
  });
});

describe('leftover entries', () => {
  it('entries left from before a reload are passed, so one Back leaves the page', async () => {
    stop();
    // The page was reloaded with two overlays open: their entries are still in the history.
    const old = (n: number) => ({ key: 'lib', idx: 1, sonvaleOverlay: { session: 'before', id: n, n } });
    history.pushState(old(1), '');
    history.pushState(old(2), '');
    start();
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(routerSaw).toEqual(['home']);
  });

  it('an entry already closed by Back is passed going forward and back again', async () => {
    overlay('dialog');
    history.back();
    await waitFor(() => expect(closed).toEqual(['dialog']));
    // Forward lands on the closed dialog's entry, which shows nothing: Back from it leaves the page.
    history.forward();
    await waitFor(() => expect(depth()).toBe(1));
    await settled();
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(closed).toEqual(['dialog']);
    expect(routerSaw).toEqual(['home']);
  });
});

describe('router navigations', () => {
  /** A router that pushes its entry at once when asked; enough to see the order of the steps. */
  function fakeRouter() {
    const listeners = new Set<() => void>();
    let idx = 1;
    const router = {
      navigate: async (to: string | number) => {
        if (typeof to === 'number') history.go(to);
        else history.pushState({ key: to, idx: ++idx }, '', to);
        for (const l of listeners) l();
      },
      subscribe: (fn: () => void) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    };
    return router as unknown as DataRouter;
  }

  it('a navigation asked for while a pop is on its way waits for it, so the pop cannot take it back', async () => {
    const router = fakeRouter();
    const detach = overlays.attach(router);
    const close = overlay('dialog');
    close();
    await router.navigate('/library/new');
    await settled();
    expect([location.pathname, depth()]).toEqual(['/library/new', 0]);
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/library'));
    expect([pageKey(), depth()]).toEqual(['lib', 0]);
    detach();
  });

  it("Back from a page pushed over an open overlay is the router's, and the overlay stays open", async () => {
    const router = fakeRouter();
    const detach = overlays.attach(router);
    overlay('player');
    await router.navigate('/playlists/7');
    history.back();
    await waitFor(() => expect(routerSaw).toEqual(['lib']));
    expect([location.pathname, depth()]).toEqual(['/library', 1]);
    expect(closed).toEqual([]);
    history.back();
    await waitFor(() => expect(closed).toEqual(['player']));
    expect(routerSaw).toEqual(['lib']);
    detach();
  });
});

describe('back()', () => {
  it('closes the top overlay, goes back a page without one, and does nothing on the first page', async () => {
    overlay('dialog');
    expect(overlays.back()).toBe(true);
    await waitFor(() => expect(closed).toEqual(['dialog']));
    expect(pageKey()).toBe('lib');
    expect(overlays.back()).toBe(true);
    await waitFor(() => expect(location.pathname).toBe('/'));
    // On the app's first entry there is nowhere to go in the app.
    expect(overlays.back()).toBe(false);
  });

  it.each([
    ['Escape on TV', true, 'Escape', () => document.body, ['dialog']],
    ['Backspace on a button on TV', true, 'Backspace', () => button, ['dialog']],
    ['Backspace in a text field on TV', true, 'Backspace', () => input, []],
    ['Escape away from TV', false, 'Escape', () => document.body, []],
  ])('%s', async (_name, tv, key, target, expected) => {
    tvKeys = tv;
    overlay('dialog');
    target().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await settled();
    expect(closed).toEqual(expected);
    expect(depth()).toBe(expected.length ? 0 : 1);
  });
});

const input = document.createElement('input');
const button = document.createElement('button');
document.body.append(input, button);
