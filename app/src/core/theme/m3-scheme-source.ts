// Builds the Material 3 roles from a seed with the official generator. The app itself never
// imports this (the library is large): it reads the pre-built m3-schemes.generated.ts, which
// scripts/generate-m3-schemes.ts writes and m3-scheme.test.ts keeps equal to this.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { M3_ROLES, type Brightness, type M3Role, type M3Scheme } from './m3-scheme';

/** The tonal-spot scheme of a seed (what a seed-generated Material 3 scheme is by default). */
export function tonalSpotScheme(seed: number, brightness: Brightness): M3Scheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0, '2021');
  const roles = {} as Record<M3Role, string>;
  for (const role of M3_ROLES) roles[role] = hexFromArgb(dynamic[role]);
  return roles;
}
