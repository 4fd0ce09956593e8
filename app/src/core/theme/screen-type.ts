// Screen classes. The whole window width decides the class, never the space a view is given.

export const SCREEN_TYPES = ['mobile', 'tablet', 'desktop', 'tv'] as const;
export type ScreenType = (typeof SCREEN_TYPES)[number];

export const TABLET_MIN_WIDTH = 600;
export const DESKTOP_MIN_WIDTH = 900;
export const TV_MIN_WIDTH = 1920;

/** `tvAllowed`: whether a TV-wide window gets the TV layout (see tv-mode.ts); otherwise it is desktop. */
export function screenTypeOf(width: number, tvAllowed = true): ScreenType {
  if (width >= TV_MIN_WIDTH && tvAllowed) return 'tv';
  if (width >= DESKTOP_MIN_WIDTH) return 'desktop';
  if (width >= TABLET_MIN_WIDTH) return 'tablet';
  return 'mobile';
}

/** Text form, e.g. "ScreenType.tv". */
export function screenTypeText(type: ScreenType): string {
  return `ScreenType.${type}`;
}

/** Desktop and TV: the classes that get the larger geometry. */
export function isLargeScreen(type: ScreenType): boolean {
  return type === 'desktop' || type === 'tv';
}
