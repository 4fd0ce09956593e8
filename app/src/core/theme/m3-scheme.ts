import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** Opaque indigo: red 99, green 102, blue 241. */
export const SEED_COLOR = 0xff6366f1;

export type Brightness = 'light' | 'dark';

const ROLES = [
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

export type M3Role = (typeof ROLES)[number];

/** The Material 3 colour roles as CSS hex colours ("#rrggbb"). */
export type M3Scheme = Readonly<Record<M3Role, string>>;

const schemes = new Map<Brightness, M3Scheme>();

/** The tonal-spot scheme of the seed colour (what a seed-generated Material 3 scheme is by default). */
export function m3Scheme(brightness: Brightness): M3Scheme {
  let scheme = schemes.get(brightness);
  if (!scheme) {
    const dynamic = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0, '2021');
    const roles = {} as Record<M3Role, string>;
    for (const role of ROLES) roles[role] = hexFromArgb(dynamic[role]);
    scheme = Object.freeze(roles);
    schemes.set(brightness, scheme);
  }
  return scheme;
}
