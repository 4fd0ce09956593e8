import { describe, expect, it } from 'vitest';
import { responsiveInfo } from './responsive';
import { screenTypeOf, screenTypeText, type ScreenType } from './screen-type';

describe('screen classes', () => {
  it.each<[number, ScreenType]>([
    [0, 'mobile'],
    [599.9, 'mobile'],
    [600, 'tablet'],
    [899.9, 'tablet'],
    [900, 'desktop'],
    [1919.9, 'desktop'],
    [1920, 'tv'],
    [3840, 'tv'],
  ])('width %d is %s, and exactly one flag agrees', (width, type) => {
    expect(screenTypeOf(width)).toBe(type);
    const info = responsiveInfo(width);
    expect(info.screenType).toBe(type);
    expect(info.screenWidth).toBe(width);
    expect([info.isMobile, info.isTablet, info.isDesktop, info.isTv]).toEqual([
      type === 'mobile',
      type === 'tablet',
      type === 'desktop',
      type === 'tv',
    ]);
    expect(info.isWideScreen).toBe(type !== 'mobile');
  });

  it('has the text form of the enumeration', () => {
    expect(screenTypeText('tv')).toBe('ScreenType.tv');
  });

  it.each<[ScreenType, number, { width: number; height: number }, number]>([
    ['mobile', 390, { width: 64, height: 36 }, 300],
    ['tablet', 768, { width: 80, height: 40 }, 400],
    ['desktop', 1280, { width: 88, height: 44 }, 480],
    ['tv', 1920, { width: 120, height: 56 }, 600],
  ])('%s: button minimum and dialog width', (_type, width, button, dialog) => {
    const info = responsiveInfo(width);
    expect(info.responsiveButtonMinSize).toEqual(button);
    expect(info.responsiveDialogMaxWidth).toBe(dialog);
  });
});

describe('responsive(desktop, mobile, {tablet, tv})', () => {
  it.each([
    // [width, responsive(180, 140, tablet: 160), responsive(48, 44, tablet: 48, tv: 56), responsive(2, 1)]
    [390, 140, 44, 1],
    [768, 160, 48, 1],
    [1280, 180, 48, 2],
    [1920, 180, 56, 2],
  ])('at width %d', (width, a, b, c) => {
    const { responsive } = responsiveInfo(width);
    expect(responsive(180, 140, { tablet: 160 })).toBe(a);
    expect(responsive(48, 44, { tablet: 48, tv: 56 })).toBe(b);
    // Without overrides, tablet follows mobile and TV follows desktop.
    expect(responsive(2, 1)).toBe(c);
  });

  it('treats a falsy override as given', () => {
    expect(responsiveInfo(700).responsive(1, 2, { tablet: 0 })).toBe(0);
    expect(responsiveInfo(2000).responsive<string | null>('d', 'm', { tv: null })).toBe(null);
  });
});
