import { describe, expect, it } from 'vitest';
import { Formatters } from './formatters';

describe('Formatters.formatDuration', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.4, '00:59'],
    [59.5, '01:00'],
    [65.4, '01:05'],
    [599.5, '10:00'],
    [3599.5, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d s -> %s', (seconds, expected) => {
    expect(Formatters.formatDuration(seconds)).toBe(expected);
  });
});
