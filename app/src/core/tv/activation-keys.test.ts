import { describe, expect, it, vi } from 'vitest';
import { isActivation, type KeyLike } from './activation-keys';
import { handleTvKeyDown } from './tv-keys';

const key = (k: string, extra: Partial<KeyLike> = {}) => ({ key: k, type: 'keydown', ...extra });

describe('activation keys', () => {
  it.each<[string, KeyLike, boolean]>([
    ['Enter', key('Enter'), true],
    ['Select (pad centre)', key('Select'), true],
    ['game-pad A', key('GamepadA'), true],
    ['game-pad A by code', key('Unidentified', { code: 'GamepadA' }), true],
    ['Space', key(' ', { code: 'Space' }), true],
    ['a held Enter (repeat)', key('Enter', { repeat: true }), false],
    ['the release of Enter', key('Enter', { type: 'keyup' }), false],
    ['an arrow', key('ArrowDown'), false],
    ['a letter', key('a'), false],
    ['Escape', key('Escape'), false],
  ])('%s → %s', (_name, event, expected) => {
    expect(isActivation(event)).toBe(expected);
  });

  it('consumes activation keys (repeats included) and activates once per press', () => {
    const activate = vi.fn();
    const event = (repeat: boolean) => ({
      key: 'Enter',
      repeat,
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
    });
    const first = event(false);
    const held = [event(true), event(true)];
    expect(handleTvKeyDown(first, activate)).toBe(true);
    for (const e of held) expect(handleTvKeyDown(e, activate)).toBe(true);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(held[1].preventDefault).toHaveBeenCalled();
  });

  it('passes keys on when there is nothing to activate', () => {
    const e = { key: ' ', preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(handleTvKeyDown(e)).toBe(false);
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect(e.stopPropagation).not.toHaveBeenCalled();
  });
});
