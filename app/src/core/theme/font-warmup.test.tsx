import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONT_FAMILY } from './app-theme';
import { warmFonts } from './font-warmup';

describe('warmFonts', () => {
  afterEach(() => vi.useRealTimers());

  it('lays out one group of hidden lines per task, in the task, and leaves nothing behind', () => {
    vi.useFakeTimers();
    const laidOut: string[] = [];
    const offsetWidth = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      laidOut.push(this.style.cssText);
      return 0;
    });
    const groups = [
      [
        [16, 400],
        [14, 500],
      ],
      [[20, 700]],
    ] as const;

    warmFonts(document, groups);
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.fontFamily).toBe(FONT_FAMILY);
    expect(box.childElementCount).toBe(0);

    const fonts = () => [...box.children].map((s) => (s as HTMLElement).style.cssText);
    vi.advanceTimersToNextTimer();
    expect(fonts()).toEqual(['font-size: 16px; font-weight: 400;', 'font-size: 14px; font-weight: 500;']);
    // Read back before the task ends, so the layout happens here and not in the next frame.
    expect(laidOut).toEqual(['font-size: 14px; font-weight: 500;']);
    vi.advanceTimersToNextTimer();
    expect(fonts()).toHaveLength(3);
    expect(laidOut).toHaveLength(2);
    expect(box.isConnected).toBe(true);
    vi.advanceTimersToNextTimer();
    expect(box.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    offsetWidth.mockRestore();
  });
});
