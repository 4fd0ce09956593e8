// Keeps the tabs of one browser on the same tokens. New tokens and a sign-out are broadcast to the
// other tabs, and renewals run one at a time across tabs (Web Locks, or an election over the
// broadcast channel where Web Locks are missing, as on a page that is not a secure context), so
// two tabs never present the same refresh token: the server would take that as a replay and
// revoke the whole sign-in.

import { log } from '@/core/utils/log';
import { clearCachedTokens, setCachedTokens } from './token-cache';

export interface TokenChange {
  kind: 'saved' | 'cleared';
  /** True when another tab made the change. */
  fromOtherTab: boolean;
}

export type TokenChangeListener = (change: TokenChange) => void;

type LockMessage = { type: 'claim'; id: string; at: number } | { type: 'release'; id: string };

type TokenMessage =
  | { type: 'tokens'; accessToken: string; refreshToken: string; expiresIn: number }
  | { type: 'cleared' }
  | LockMessage;

/** What a tab does with tokens another tab obtained: tabs that do not share a store keep their own copy. */
export interface RemoteTokenSink {
  saved(accessToken: string, expiresIn: number, refreshToken: string): Promise<void>;
  cleared(): Promise<void>;
}

/** How long to wait for competing claims before taking the fallback lock. */
export const CLAIM_WINDOW_MS = 60;
/** A claim older than this is taken as abandoned (its tab closed while holding it). */
const CLAIM_EXPIRY_MS = 40_000;

// Only pages have other tabs; Node processes (tests) get a channel only when they ask for one.
const pageChannel =
  typeof window !== 'undefined' && typeof BroadcastChannel === 'function'
    ? (name: string) => new BroadcastChannel(name)
    : null;

const tabId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const claimBefore = (a: { id: string; at: number }, b: { id: string; at: number }) =>
  a.at < b.at || (a.at === b.at && a.id < b.id);

export class TokenSync {
  private readonly channel: BroadcastChannel | null;
  private readonly listeners = new Set<TokenChangeListener>();
  private sink: RemoteTokenSink | null = null;
  /** Renewals of this tab, one after another. */
  private localQueue: Promise<unknown> = Promise.resolve();
  /** Claims of other tabs that have not been released. */
  private readonly foreignClaims = new Map<string, { id: string; at: number; seen: number }>();
  private readonly claimWaiters = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly locks: LockManager | null | undefined = globalThis.navigator?.locks,
    channelFactory: ((name: string) => BroadcastChannel) | null = pageChannel,
  ) {
    this.channel = channelFactory ? channelFactory(`sonvale-auth:${name}`) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent) => void this.receive(event.data as TokenMessage);
      // A Node test process must not stay alive for the channel's sake.
      (this.channel as unknown as { unref?: () => void }).unref?.();
    }
  }

  /** The first service over this store decides where tokens from other tabs go. */
  attach(sink: RemoteTokenSink): void {
    this.sink ??= sink;
  }

  onChange(listener: TokenChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the other tabs (and this tab's listeners) about new tokens. */
  publishSaved(accessToken: string, expiresIn: number, refreshToken: string): void {
    this.post({ type: 'tokens', accessToken, refreshToken, expiresIn });
    this.emit({ kind: 'saved', fromOtherTab: false });
  }

  publishCleared(): void {
    this.post({ type: 'cleared' });
    this.emit({ kind: 'cleared', fromOtherTab: false });
  }

  /** Runs `task` while no other renewal of this store runs, in this tab or any other. */
  withRenewalLock<T>(task: () => Promise<T>): Promise<T> {
    if (this.locks?.request) {
      return this.locks.request(`sonvale-token-renewal:${this.name}`, () => task()) as Promise<T>;
    }
    const run = async () => {
      const release = await this.claim();
      try {
        return await task();
      } finally {
        release();
      }
    };
    const next = this.localQueue.then(run, run);
    this.localQueue = next.catch(() => undefined);
    return next;
  }

  private post(message: TokenMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch (e) {
      log(`[SecureStorage] broadcast failed: ${String(e)}`);
    }
  }

  private emit(change: TokenChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch (e) {
        log(`[SecureStorage] token change listener failed: ${String(e)}`);
      }
    }
  }

  private async receive(message: TokenMessage): Promise<void> {
    switch (message?.type) {
      case 'tokens':
        // Before the first wait, as for a save in this tab: requests built now use the new token.
        setCachedTokens(message.accessToken, message.refreshToken);
        await this.sink?.saved(message.accessToken, message.expiresIn, message.refreshToken).catch((e) => {
          log(`[SecureStorage] keeping tokens from another tab failed: ${String(e)}`);
        });
        this.emit({ kind: 'saved', fromOtherTab: true });
        return;
      case 'cleared':
        clearCachedTokens();
        await this.sink?.cleared().catch((e) => {
          log(`[SecureStorage] clearing after another tab failed: ${String(e)}`);
        });
        this.emit({ kind: 'cleared', fromOtherTab: true });
        return;
      case 'claim':
        this.foreignClaims.set(message.id, { id: message.id, at: message.at, seen: Date.now() });
        this.wakeClaimWaiters();
        return;
      case 'release':
        this.foreignClaims.delete(message.id);
        this.wakeClaimWaiters();
        return;
    }
  }

  private wakeClaimWaiters(): void {
    for (const w of [...this.claimWaiters]) w();
  }

  /** Resolves on the next claim or release from another tab, or after `ms`. */
  private nextClaimEvent(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.claimWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.claimWaiters.add(done);
    });
  }

  private liveForeignClaims(): { id: string; at: number }[] {
    const now = Date.now();
    for (const [id, c] of this.foreignClaims)
      if (now - c.seen > CLAIM_EXPIRY_MS) this.foreignClaims.delete(id);
    return [...this.foreignClaims.values()];
  }

  /**
   * The fallback lock: wait until no other tab holds a claim, announce one, and keep it unless an
   * earlier claim shows up within the claim window (then withdraw and wait again).
   */
  private async claim(): Promise<() => void> {
    if (!this.channel) return () => undefined;
    for (;;) {
      while (this.liveForeignClaims().length > 0) await this.nextClaimEvent(1000);
      const mine = { id: tabId(), at: Date.now() };
      this.post({ type: 'claim', ...mine });
      await new Promise((r) => setTimeout(r, CLAIM_WINDOW_MS));
      if (!this.liveForeignClaims().some((c) => claimBefore(c, mine))) {
        return () => this.post({ type: 'release', id: mine.id });
      }
      this.post({ type: 'release', id: mine.id });
    }
  }
}

const syncs = new Map<string, TokenSync>();

/** One synchroniser per credential store and process. */
export function tokenSyncFor(name: string): TokenSync {
  let sync = syncs.get(name);
  if (!sync) {
    sync = new TokenSync(name);
    syncs.set(name, sync);
  }
  return sync;
}
