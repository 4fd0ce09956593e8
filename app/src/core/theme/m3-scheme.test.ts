import { describe, expect, it } from 'vitest';
import { M3_ROLES, m3Scheme, SEED_COLOR, type Brightness } from './m3-scheme';
import { tonalSpotScheme } from './m3-scheme-source';

describe('pre-built Material 3 schemes', () => {
  // On failure: npx tsx app/scripts/generate-m3-schemes.ts
  it.each<Brightness>(['light', 'dark'])('%s equals what the generator makes of the seed', (brightness) => {
    const scheme = m3Scheme(brightness);
    expect(scheme).toEqual(tonalSpotScheme(SEED_COLOR, brightness));
    expect(Object.keys(scheme).sort()).toEqual([...M3_ROLES].sort());
    for (const hex of Object.values(scheme)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('is the same frozen object on every call', () => {
    expect(m3Scheme('dark')).toBe(m3Scheme('dark'));
    expect(Object.isFrozen(m3Scheme('light'))).toBe(true);
  });
});
