import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { screenTypeOf } from './screen-type';
import { applyTvModeParameter, getTvMode, isTvDevice, setTvMode, tvLayoutAllowed } from './tv-mode';

const storage = new MemoryStorage();
Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage });
afterEach(() => {
  setTvMode('auto');
  storage.clear();
});

describe('the TV layout on the web', () => {
  it.each([
    ['auto', true, true],
    ['auto', false, false],
    ['on', false, true],
    ['on', true, true],
    ['off', true, false],
    ['off', false, false],
  ] as const)('"%s" on a TV device %s: allowed %s', (mode, tvDevice, allowed) => {
    expect(tvLayoutAllowed(mode, tvDevice)).toBe(allowed);
  });

  it.each([
    ['a desktop browser with a mouse', true, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', false],
    ['a device without a fine pointer', false, 'Mozilla/5.0 (Linux; Android 12) Chrome/120.0', true],
    [
      'a TV browser, whatever it reports',
      true,
      'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.5) SamsungBrowser',
      true,
    ],
    ['webOS', true, 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36', true],
  ])('%s is a TV device: %s', (_name, fine, ua, expected) => {
    expect(isTvDevice(fine, ua)).toBe(expected);
  });

  it('a TV-wide window without the TV layout is desktop', () => {
    expect(screenTypeOf(2560, false)).toBe('desktop');
    expect(screenTypeOf(1920, true)).toBe('tv');
    expect(screenTypeOf(1919, true)).toBe('desktop');
  });
});

describe('?tv= in the address', () => {
  function fakeWindow(href: string) {
    const win = {
      location: { href },
      history: {
        state: { idx: 3 },
        replaceState(_state: unknown, _title: string, url: string) {
          win.location.href = new URL(url, href).href;
        },
      },
    };
    return win as unknown as Window & { location: { href: string } };
  }

  it.each([
    ['on', 'on'],
    ['off', 'off'],
    ['auto', 'auto'],
  ] as const)('?tv=%s sets the choice, stores it and leaves the address', (value, mode) => {
    if (mode === 'auto') setTvMode('on');
    const win = fakeWindow(`http://host/library?q=1&tv=${value}#top`);
    applyTvModeParameter(win);
    expect(getTvMode()).toBe(mode);
    expect(storage.getItem('tv_mode')).toBe(mode);
    expect(win.location.href).toBe('http://host/library?q=1#top');
  });

  it('an unknown value is removed and changes nothing', () => {
    setTvMode('off');
    const win = fakeWindow('http://host/?tv=yes');
    applyTvModeParameter(win);
    expect(getTvMode()).toBe('off');
    expect(win.location.href).toBe('http://host/');
  });
});
