import { afterEach, describe, expect, it, vi } from 'vitest';
import { FONT_FAMILY } from './app-theme';
import { warmFonts } from './font-warmup';

describe('warmFonts', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('lays out one group of hidden lines per frame and leaves nothing behind', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const runFrame = () => frames.shift()!(performance.now());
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
    runFrame();
    expect(fonts()).toEqual(['font-size: 16px; font-weight: 400;', 'font-size: 14px; font-weight: 500;']);
    runFrame();
    expect(fonts()).toHaveLength(3);
    expect(box.isConnected).toBe(true);
    runFrame();
    expect(box.isConnected).toBe(false);
    expect(frames).toHaveLength(0);
  });
});
