import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DateTime } from './date-time';

const utc = (text: string) => {
  const d = DateTime.parse(text);
  expect(d?.isUtc).toBe(true);
  return d!;
};

describe('DateTime.parse', () => {
  it.each([
    ['Z', '2025-03-01T14:05:09.123Z', '2025-03-01T14:05:09.123Z', 0],
    ['lower-case z', '2025-03-01T14:05:09z', '2025-03-01T14:05:09.000Z', 0],
    ['positive offset', '2025-03-01T14:05:09+08:00', '2025-03-01T06:05:09.000Z', 0],
    ['negative offset without colon', '2025-03-01T00:30:00-0130', '2025-03-01T02:00:00.000Z', 0],
    ['offset of hours only', '2025-03-01T12:00+05', '2025-03-01T07:00:00.000Z', 0],
    ['microseconds', '2025-03-01T14:05:09.123456Z', '2025-03-01T14:05:09.123456Z', 456],
    [
      'digits beyond microseconds are dropped',
      '2025-03-01T14:05:09.1234567Z',
      '2025-03-01T14:05:09.123456Z',
      456,
    ],
    ['short fraction', '2025-03-01T14:05:09.5Z', '2025-03-01T14:05:09.500Z', 0],
    ['space separator', '2025-03-01 14:05:09Z', '2025-03-01T14:05:09.000Z', 0],
    ['basic form', '20250301T140509Z', '2025-03-01T14:05:09.000Z', 0],
    ['year below 100 is not 19xx', '0042-01-02T00:00:00Z', '0042-01-02T00:00:00.000Z', 0],
    ['six-digit year', '+012345-01-02T00:00:00Z', '+012345-01-02T00:00:00.000Z', 0],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', 0],
  ])('%s: %s', (_name, text, iso, micro) => {
    const d = utc(text);
    expect(d.toIso8601String()).toBe(iso);
    expect(d.microsecond).toBe(micro);
  });

  it('reads text without a zone as local wall-clock time', () => {
    const d = DateTime.parse('2025-03-01T14:05:09.123')!;
    expect(d.isUtc).toBe(false);
    expect(d.toDate()).toEqual(new Date(2025, 2, 1, 14, 5, 9, 123));
    expect(d.toIso8601String()).toBe('2025-03-01T14:05:09.123');
  });

  it('reads a bare date as local midnight', () => {
    const d = DateTime.parse('2025-03-01')!;
    expect(d.isUtc).toBe(false);
    expect(d.toDate()).toEqual(new Date(2025, 2, 1));
  });

  it.each([
    ['empty', ''],
    ['words', 'yesterday'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['February 30', '2025-02-30T00:00:00Z'],
    ['February 29 of a common year', '2025-02-29'],
    ['hour 24', '2025-03-01T24:00:00Z'],
    ['minute 60', '2025-03-01T10:60:00Z'],
    ['second 60', '2025-03-01T10:00:60Z'],
    ['offset hour 24', '2025-03-01T10:00:00+24:00'],
    ['zone without time', '2025-03-01Z'],
    ['trailing garbage', '2025-03-01T10:00:00Zx'],
    ['number text', '1700000000'],
    ['beyond the representable range', '+999999-01-01T00:00:00Z'],
  ])('refuses %s', (_name, text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });

  it('writes back what it read, for any UTC instant with microseconds', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('0001-01-01T00:00:00Z'),
          max: new Date('9999-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.integer({ min: 0, max: 999 }),
        (date, micro) => {
          const text = date.toISOString().replace('Z', `${String(micro).padStart(3, '0')}Z`);
          const d = DateTime.parse(text)!;
          expect(d.toDate()).toEqual(date);
          expect(d.toIso8601String()).toBe(micro ? text : date.toISOString());
        },
      ),
    );
  });
});
