/*
 * Runs the sleep timer against a fake clock and checks what it publishes and when it reports
 * expiry. A helper wires both listener callbacks to one shared list, so the order of shown times
 * and expiry can be compared directly. The fake clock goes in before each test because the timer
 * schedules through the global setTimeout and setInterval, which must already be replaced when it
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimer } from './sleep-timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A timer whose published values and expiries are recorded, as "—" for none shown and "expired". */
function recorded() {
  const events: string[] = [];
  const timer = new SleepTimer({
    onRemaining: (remaining) => events.push(remaining === undefined ? '—' : `${remaining / 1000}s`),
    onExpired: () => events.push('expired'),
  });
  return { timer, events };
}

describe('SleepTimer', () => {
  it('shows the full time at once, counts down in whole seconds and expires once at the end', async () => {
    const { timer, events } = recorded();
    timer.start(15 * 60_000);
    // The leading dash comes from start() itself: it cancels first, which publishes undefined even
    // when no timer was running.
    expect(events).toEqual(['—', '900s']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer.remaining).toBe(899_000);
    await vi.advanceTimersByTimeAsync(899_000 - 1);
    expect(events.at(-1)).toBe('1s');
    expect(events).not.toContain('expired');
    await vi.advanceTimersByTimeAsync(1);
    // Both timers are due at 900 000 ms. The one-shot reports the expiry before it cancels, so the
    // cleared time follows it.
    expect(events.slice(-2)).toEqual(['expired', '—']);
    expect(timer.remaining).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e === 'expired')).toHaveLength(1);
  });

  it('a fractional duration shows its whole seconds; the expiry still comes at the exact time', async () => {
    const { timer, events } = recorded();
    timer.start(2500);
    await vi.advanceTimersByTimeAsync(2000);
    // The first tick floors 2.5 to 2 and shows 1 s, the second shows 0 s; the one-shot stays due
    // at 2500 ms.
    expect(events).toEqual(['—', '2.5s', '1s', '0s']);
    await vi.advanceTimersByTimeAsync(499);
    expect(events).not.toContain('expired');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-2)).toEqual(['expired', '—']);
  });

  it('a new start replaces the running timer', async () => {
    const { timer, events } = recorded();
    timer.start(15 * 60_000);
    timer.start(30 * 60_000);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(events).not.toContain('expired');
    expect(timer.remaining).toBe(15 * 60_000);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(events.filter((e) => e === 'expired')).toHaveLength(1);
  });

  it('cancel stops both timers and clears the time; dispose stops them without a word', async () => {
    const { timer, events } = recorded();
    timer.start(60_000);
    timer.cancel();
    expect(events.at(-1)).toBe('—');
    expect(vi.getTimerCount()).toBe(0);

    timer.start(60_000);
    const before = events.length;
    timer.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])(
    'a duration of %d is ignored and a running timer goes on',
    async (bad) => {
      const { timer, events } = recorded();
      timer.start(10_000);
      timer.start(bad);
      // A bad duration returns before cancel() is reached, so the ten-second timer is left
      // untouched.
      expect(timer.remaining).toBe(10_000);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toContain('expired');
    },
  );
});
