// Browser history entries for overlays. Each open dialog, sheet or full-screen page gets an entry of
// its own, pushed over the router's entry with the same address and the same router state, so Back
// (the browser's, a phone's gesture, a TV remote's) closes the top-most overlay first, and an
// overlay closed by its own button pops its entry. A step between entries of one router entry is
// kept from the router: for it nothing happened, so the screens under an overlay keep their state.
import type { DataRouter, RouterNavigateOptions, To } from 'react-router';
// Not the barrel: the spatial-navigation library stays out of screens that are not on TV.
import { isBackPress } from '@/core/tv/back-keys';
import { isTvNavigationActive } from '@/core/tv/tv-active';
import { log } from '@/core/utils/log';

const MARK = 'sonvaleOverlay';
/** A history step that brings no popstate in this time (nothing to go back to) is given up. */
const STEP_TIMEOUT_MS = 1000;
/** A router navigation holds the queue at most this long (a screen's code loading). */
const NAVIGATION_TIMEOUT_MS = 15_000;

interface Mark {
  readonly session: string;
  readonly id: number;
  readonly n: number;
}

/** Where a history entry lies: the router's entry (its key and index) and the overlays stacked on it. */
interface Position {
  readonly key: unknown;
  readonly idx: number;
  /** Overlay entries from the router's entry up to this one; 0 for the router's own. */
  readonly n: number;
  /** The overlay of this page load whose entry this is. */
  readonly id?: number;
}

export interface OverlayCallbacks {
  /** Back took the overlay's entry: close it. */
  readonly close: () => void;
  /** Back must leave the overlay open now: its entry is put back. */
  readonly blocksBack: () => boolean;
}

interface Overlay extends OverlayCallbacks {
  readonly id: number;
  /** Open and not yet closed by Back. */
  live: boolean;
  /** Its entry, while it is in the history. */
  at?: Position;
}

type Step =
  | { kind: 'push'; overlay: Overlay }
  | { kind: 'release'; overlay: Overlay }
  /** A step through the history that counts as the user's: Back, Forward, or a leftover passed. */
  | { kind: 'go'; delta: number; run?: () => unknown; done?: () => void }
  | { kind: 'navigate'; run: () => Promise<unknown>; done: () => void };

interface Waiting {
  /** `pop`: our own step back over closed overlays; `go`: a step taken as the user's. */
  readonly kind: 'pop' | 'go' | 'navigate';
  readonly timer: ReturnType<typeof setTimeout>;
  readonly done?: () => void;
}

const isAbove = (a: Position, b: Position) => a.idx > b.idx || (a.idx === b.idx && a.n > b.n);

export interface OverlayHistoryOptions {
  /** Whether the Back keys of a remote act (on TV); elsewhere Escape and Backspace keep their meaning. */
  readonly backKeysActive?: () => boolean;
}

/**
 * The overlays' entries and the one queue of history steps: pushes, pops and router navigations
 * run one after the other, each after the previous one has landed, so a pop still on its way can
 * never take back the entry of a navigation or an overlay that followed it.
 */
export class OverlayHistory {
  private readonly session = Math.random().toString(36).slice(2, 10);
  private nextId = 1;
  private readonly stack: Overlay[] = [];
  private readonly steps: Step[] = [];
  private waiting: Waiting | null = null;
  private current: Position;
  private disposed = false;
  private readonly backKeysActive: () => boolean;

  constructor(
    private readonly win: Window,
    options: OverlayHistoryOptions = {},
  ) {
    this.backKeysActive = options.backKeysActive ?? isTvNavigationActive;
    this.current = this.positionOf(win.history.state);
    // Capturing, and added before the router's listener: a step inside one router entry stops here.
    win.addEventListener('popstate', this.onPopState, true);
    win.addEventListener('keydown', this.onKeyDown);
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener('popstate', this.onPopState, true);
    this.win.removeEventListener('keydown', this.onKeyDown);
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = null;
    this.steps.length = 0;
  }

  /** Gives an open overlay its entry; the returned function is called when it closes by other means than Back. */
  open(callbacks: OverlayCallbacks): () => void {
    const overlay: Overlay = { ...callbacks, id: this.nextId++, live: true };
    this.stack.push(overlay);
    this.enqueue({ kind: 'push', overlay });
    return () => {
      if (!overlay.live) return;
      overlay.live = false;
      this.enqueue({ kind: 'release', overlay });
    };
  }

  /**
   * Back as the browser's button does it: closes the top-most overlay, else goes back a page.
   * False (and nothing done) when there is neither an overlay nor an earlier page of the app.
   */
  back(): boolean {
    const overlayOpen = this.stack.some((o) => o.live && o.at);
    if (!overlayOpen && this.positionOf(this.win.history.state).idx <= 0) return false;
    this.enqueue({ kind: 'go', delta: -1 });
    return true;
  }

  /**
   * Puts the router's navigations into the queue and follows its entries. Returns the undo.
   * A navigation waits for the effects of the event that asked for it, so an overlay closed by the
   * same press pops its entry first.
   */
  attach(router: DataRouter): () => void {
    const navigate = router.navigate;
    const queued = (async (to: number | To | null, opts?: RouterNavigateOptions) => {
      await Promise.resolve();
      await new Promise<void>((done) => {
        if (typeof to === 'number') this.enqueue({ kind: 'go', delta: to, run: () => navigate(to), done });
        else this.enqueue({ kind: 'navigate', run: () => navigate(to, opts), done });
      });
    }) as DataRouter['navigate'];
    router.navigate = queued;
    this.current = this.positionOf(this.win.history.state);
    // The router pushes and replaces its own entries; the one shown is where the next Back starts.
    const unsubscribe = router.subscribe(() => {
      this.current = this.positionOf(this.win.history.state);
    });
    return () => {
      unsubscribe();
      if (router.navigate === queued) router.navigate = navigate;
    };
  }

  private positionOf(state: unknown): Position {
    const s = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
    const raw = s[MARK];
    const mark = raw !== null && typeof raw === 'object' ? (raw as Partial<Mark>) : undefined;
    return {
      key: s.key,
      idx: typeof s.idx === 'number' ? s.idx : 0,
      n: typeof mark?.n === 'number' ? mark.n : 0,
      id: mark?.session === this.session && typeof mark.id === 'number' ? mark.id : undefined,
    };
  }

  private enqueue(step: Step, first = false): void {
    if (this.disposed) return;
    if (first) this.steps.unshift(step);
    else this.steps.push(step);
    this.pump();
  }

  private pump(): void {
    while (!this.waiting && !this.disposed) {
      const step = this.steps.shift();
      if (!step) return;
      this.take(step);
    }
  }

  private take(step: Step): void {
    switch (step.kind) {
      case 'push':
        return this.push(step.overlay);
      case 'release':
        return this.popReleased(step.overlay);
      case 'go': {
        const waiting = this.wait('go', STEP_TIMEOUT_MS, step.done);
        if (step.run) void Promise.resolve(step.run()).finally(() => this.settle(waiting));
        else this.win.history.go(step.delta);
        return;
      }
      case 'navigate': {
        const waiting = this.wait('navigate', NAVIGATION_TIMEOUT_MS, step.done);
        void step
          .run()
          .catch((e: unknown) => log(`[OverlayHistory] navigation failed: ${String(e)}`))
          .finally(() => this.settle(waiting));
        return;
      }
    }
  }

  private wait(kind: Waiting['kind'], timeoutMs: number, done?: () => void): Waiting {
    const waiting: Waiting = { kind, done, timer: setTimeout(() => this.settle(waiting), timeoutMs) };
    this.waiting = waiting;
    return waiting;
  }

  private settle(waiting: Waiting): void {
    if (this.waiting !== waiting) return;
    clearTimeout(waiting.timer);
    this.waiting = null;
    waiting.done?.();
    this.pump();
  }

  private push(overlay: Overlay): void {
    if (!overlay.live) {
      this.remove(overlay);
      return;
    }
    const state: unknown = this.win.history.state;
    const base = state !== null && typeof state === 'object' ? state : {};
    const mark: Mark = { session: this.session, id: overlay.id, n: this.positionOf(state).n + 1 };
    // The router's key and index stay: for the router this is still the entry it made.
    this.win.history.pushState({ ...base, [MARK]: mark }, '');
    this.current = this.positionOf(this.win.history.state);
    overlay.at = this.current;
  }

  /** An overlay closed by its own means: its entry goes, with closed ones right below it. */
  private popReleased(overlay: Overlay): void {
    const at = overlay.at;
    if (!at) {
      this.remove(overlay);
      return;
    }
    // A navigation went over it: it stays behind as a leftover that Back passes.
    if (this.positionOf(this.win.history.state).id !== overlay.id) return;
    let count = 1;
    for (let i = this.stack.indexOf(overlay) - 1; i >= 0; i--) {
      const below = this.stack[i].at;
      if (
        this.stack[i].live ||
        !below ||
        below.key !== at.key ||
        below.idx !== at.idx ||
        below.n !== at.n - count
      )
        break;
      count++;
    }
    this.wait('pop', STEP_TIMEOUT_MS);
    this.win.history.go(-count);
  }

  private remove(overlay: Overlay): void {
    const i = this.stack.indexOf(overlay);
    if (i >= 0) this.stack.splice(i, 1);
  }

  private readonly onPopState = (event: PopStateEvent) => {
    if (this.disposed) return;
    const before = this.current;
    const after = this.positionOf(event.state);
    this.current = after;
    const samePage = after.key === before.key && after.idx === before.idx;
    if (samePage) event.stopImmediatePropagation();
    const waiting = this.waiting;
    const changed = this.dropAbove(after);
    if (waiting?.kind !== 'pop' && !changed && samePage && after.n !== before.n) {
      // A leftover entry (closed already, or from before a reload): Back never does nothing.
      this.enqueue({ kind: 'go', delta: after.n < before.n ? -1 : 1 }, true);
    }
    if (waiting && waiting.kind !== 'navigate') this.settle(waiting);
    else this.pump();
  };

  /**
   * The overlays whose entries lie above the one landed on are out of the history: each closes,
   * top-most first, or, when it must stay, gets its entry back. Returns whether any did either.
   */
  private dropAbove(after: Position): boolean {
    const k = after.id === undefined ? -1 : this.stack.findIndex((o) => o.id === after.id);
    const gone = this.stack.filter((o, i) => o.at !== undefined && (k >= 0 ? i > k : isAbove(o.at, after)));
    let changed = false;
    const putBack: Step[] = [];
    for (const overlay of gone.reverse()) {
      overlay.at = undefined;
      if (!overlay.live) {
        this.remove(overlay);
      } else if (overlay.blocksBack()) {
        putBack.unshift({ kind: 'push', overlay });
        changed = true;
      } else {
        overlay.live = false;
        this.remove(overlay);
        changed = true;
        try {
          overlay.close();
        } catch (e) {
          log(`[OverlayHistory] closing an overlay failed: ${String(e)}`);
        }
      }
    }
    // Bottom-most first, before anything else waiting.
    this.steps.unshift(...putBack);
    return changed;
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // A dialog that handled Escape itself stopped it before it got here.
    if (event.defaultPrevented || !this.backKeysActive() || !isBackPress(event)) return;
    if (this.back()) event.preventDefault();
  };
}
