import { describe, expect, it } from 'vitest';
import { log, redact, setLogSink } from './log';

describe('log', () => {
  it.each([
    ['http://h/music/ab.mp3?access_token=secret', 'http://h/music/ab.mp3?access_token='],
    ['http://h/a?x=1&access_token=secret&y=2', 'http://h/a?x=1&access_token=&y=2'],
    ['http://h/a?ACCESS_TOKEN=secret#frag', 'http://h/a?ACCESS_TOKEN=#frag'],
    [
      'two http://h/a?access_token=s1 and http://h/b?access_token=s2',
      'two http://h/a?access_token= and http://h/b?access_token=',
    ],
    ['no token here', 'no token here'],
  ])('redacts %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('sends redacted lines to the sink', () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    log('[Player] playing http://h/s.mp3?access_token=abc');
    restore();
    expect(lines).toEqual(['[Player] playing http://h/s.mp3?access_token=']);
  });
});
