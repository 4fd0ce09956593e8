/*
 * Exercises the two halves of lyric handling: turning LRC text into time-sorted lines, and finding
 * the line that belongs to a playback position. The parse table goes through `lines`, which
 * flattens the results to [time, text] pairs, while a fixture file covers a whole song at once.
 * The lookup tests skip parsing and build `LyricLine` arrays by hand, in ascending time order
 * because the lookup is a binary search.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LyricLine } from './lyric-line';
import { LyricParser } from './lyric-parser';

const lines = (text: string) => LyricParser.parse(text).map((l) => [l.time, l.text]);

describe('LyricParser.parse', () => {
  // A fraction is padded on the right to three digits before it is read as milliseconds.
  // "[01:02.5]" gives 62 s plus "500", so 62500, while ".05" becomes "050" and gives 62050.
  it.each([
    ['empty text', '', []],
    ['only metadata tags', '[ti:Song]\n[ar:Someone]\n[offset:+200]', []],
    ['one-digit fraction is tenths', '[01:02.5]Hello', [[62500, 'Hello']]],
    ['two-digit fraction is hundredths', '[01:02.05]Hello', [[62050, 'Hello']]],
    ['three-digit fraction is milliseconds', '[00:01.123]x', [[1123, 'x']]],
    ['no fraction', '[3:07]x', [[187000, 'x']]],
    ['seconds above 59 are kept', '[00:75]late', [[75000, 'late']]],
    [
      'several timestamps share the text',
      '[00:10.00][00:20.00]Chorus',
      [
        [10000, 'Chorus'],
        [20000, 'Chorus'],
      ],
    ],
    ['a timestamp alone gives an empty line', '[00:10.00]', [[10000, '']]],
    ['inner timestamp keeps the surrounding spaces', 'Intro [00:03.00] words', [[3000, 'Intro  words']]],
    [
      'out-of-order lines come back sorted',
      '[00:20]B\n[00:10]A',
      [
        [10000, 'A'],
        [20000, 'B'],
      ],
    ],
    [
      'carriage returns are trimmed',
      '[00:01.00]A\r\n[00:02.00]B\r\n',
      [
        [1000, 'A'],
        [2000, 'B'],
      ],
    ],
    ['a colon before the fraction drops the piece', '[00:12:34]x', []],
    ['three-digit minutes drop the piece', '[100:00.00]x', []],
    ['lines without a timestamp are skipped', 'just words\n[00:01]ok', [[1000, 'ok']]],
    ['word-level marks stay in the text', '[00:01]a <00:01.50>b', [[1000, 'a <00:01.50>b']]],
  ])('%s', (_name, text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  it('parses a real multi-line LRC file', () => {
    // The fixture path is resolved against this module's URL, so the test does not depend on the
    // working directory.
    const text = readFileSync(new URL('./fixtures/morning-light.lrc', import.meta.url), 'utf8');
    const parsed = LyricParser.parse(text);
    expect(parsed.map((l) => l.time)).toEqual([
      0, 4500, 12300, 17850, 23400, 29120, 35000, 41070, 62000, 70400, 76900, 84000,
    ]);
    expect(parsed[0].text).toBe('晨光 - 青石乐队');
    expect(parsed[4].text).toBe('我们走过 潮水退去的岸');
    expect(parsed[9].text).toBe('我们走过 潮水退去的岸'); // the repeated line at 01:10.40
    expect(parsed[6].text).toBe('');
    expect(parsed.every((l) => !l.text.includes('\r'))).toBe(true);
    // the offset tag never shifts times
    expect(parsed[2]).toEqual(new LyricLine(12300, '推开窗 风从海上来'));
  });
});

describe('LyricParser.findCurrentLine', () => {
  const timed = [10000, 20000, 30000].map((t, i) => new LyricLine(t, `L${i}`));

  // A line stays current until the next one's time is reached: 19999 still gives 0, and 40000,
  // past the last line, stays at 2.
  it.each([
    [5000, -1],
    [10000, 0],
    [19999, 0],
    [25000, 1],
    [30000, 2],
    [40000, 2],
  ])('at %i ms gives %i', (position, index) => {
    expect(LyricParser.findCurrentLine(timed, position)).toBe(index);
  });

  it('returns -1 for no lines and the last of equal times', () => {
    expect(LyricParser.findCurrentLine([], 1000)).toBe(-1);
    const same = [
      new LyricLine(0, 'a'),
      new LyricLine(5000, 'b'),
      new LyricLine(5000, 'c'),
      new LyricLine(9000, 'd'),
    ];
    // The search does not stop at the first hit. It finds index 1, goes on to the right, finds 2,
    // then rejects 9000, so the later of the two lines at 5000 wins.
    expect(LyricParser.findCurrentLine(same, 5000)).toBe(2);
    expect(LyricParser.findCurrentLine(same, 8999)).toBe(2);
  });
});
