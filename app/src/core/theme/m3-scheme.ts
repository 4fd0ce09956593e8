import { M3_SCHEMES } from './m3-schemes.generated';

/** Opaque indigo: red 99, green 102, blue 241. */
export const SEED_COLOR = 0xff6366f1;

export type Brightness = 'light' | 'dark';

export const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type M3Role = (typeof M3_ROLES)[number];

/** The Material 3 colour roles as CSS hex colours ("#rrggbb"). */
export type M3Scheme = Readonly<Record<M3Role, string>>;

const schemes = {
  light: Object.freeze({ ...M3_SCHEMES.light }),
  dark: Object.freeze({ ...M3_SCHEMES.dark }),
} satisfies Record<Brightness, M3Scheme>;

/**
 * The tonal-spot scheme of the seed colour (what a seed-generated Material 3 scheme is by default).
 * Pre-built: the generator is a quarter of a megabyte the first paint does not need.
 */
export function m3Scheme(brightness: Brightness): M3Scheme {
  return schemes[brightness];
}
