import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiBaseUrl } from '@/core/network/api-base-url';
import { clearCachedTokens, setCachedAccessToken } from '@/core/storage/token-cache';
import { encodeBase62 } from '@/core/utils/base62';
import { setLogSink } from '@/core/utils/log';
import { PLAYED_ON_MS, SonvaleAudioHandler } from './sonvale-audio-handler';
import { startAudioService } from './start-audio-service';
import type { PlayableSong } from './stream-address';
import { FakeAudioEngine } from './testing/fake-audio-engine';
import { FakeMediaSession } from './testing/fake-media-session';

const B = 'http://127.0.0.1:9999';

const song = (over: Partial<PlayableSong> = {}): PlayableSong => ({
  id: 42,
  type: 'local',
  title: 'Tide',
  artist: 'Sea',
  album: 'Shore',
  duration: 215.6789,
  filePath: '/music lib/a.flac',
  ...over,
});

let lines: string[];
let restoreLog: () => void;
let engine: FakeAudioEngine;
let session: FakeMediaSession;
let handler: SonvaleAudioHandler;

beforeEach(() => {
  setApiBaseUrl(B);
  clearCachedTokens();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  engine = new FakeAudioEngine();
  session = new FakeMediaSession();
  handler = new SonvaleAudioHandler({ engine, mediaSession: session });
});

afterEach(() => restoreLog());

describe('stream address', () => {
  it.each([
    [
      'local file by base-62 path, extension and the given token',
      song(),
      'tok',
      `${B}/music/${encodeBase62('/music lib/a')}.flac?access_token=tok`,
    ],
    [
      'local file without a token ends after the equals sign',
      song(),
      undefined,
      `${B}/music/${encodeBase62('/music lib/a')}.flac?access_token=`,
    ],
    [
      'server-relative url with a query gets "&"',
      song({ type: 'remote', filePath: null, url: '/api/v1/stream?x=1' }),
      'tok',
      `${B}/api/v1/stream?x=1&access_token=tok`,
    ],
    [
      'server-relative url without a query gets "?"',
      song({ type: 'remote', filePath: null, url: '/files/s.mp3' }),
      'tok',
      `${B}/files/s.mp3?access_token=tok`,
    ],
    [
      'server-relative url falls back to the cached token',
      song({ type: 'remote', filePath: null, url: '/files/s.mp3' }),
      undefined,
      `${B}/files/s.mp3?access_token=cached`,
    ],
    [
      'absolute url is used unchanged',
      song({ type: 'radio', filePath: null, url: 'https://radio.example/live?x=1' }),
      'tok',
      'https://radio.example/live?x=1',
    ],
    [
      'local without filePath falls back to its url',
      song({ filePath: undefined, url: '/files/s.mp3' }),
      'tok',
      `${B}/files/s.mp3?access_token=tok`,
    ],
    [
      'a filePath on a non-local song is ignored',
      song({ type: 'remote', url: 'http://x.example/a.ogg' }),
      'tok',
      'http://x.example/a.ogg',
    ],
    [
      'a token with query characters is encoded',
      song(),
      'a&b=c',
      `${B}/music/${encodeBase62('/music lib/a')}.flac?access_token=a%26b%3Dc`,
    ],
  ])('%s', async (_name, s, token, expected) => {
    setCachedAccessToken('cached');
    await handler.playSong(s, token);
    expect(engine.loads).toEqual([expected]);
    expect(engine.calls).toEqual(['stop', `setUrl ${expected}`, 'play']);
  });

  // An address typed in full for a file of the server itself needs the token like a server path;
  // any other address must never be handed the token.
  it.each([
    ['on the server origin gets the token', B, `${B}/media/a.mp3`, `${B}/media/a.mp3?access_token=tok`],
    [
      'on the server origin with a query gets "&" and the token',
      B,
      `${B}/media/a.mp3?v=2`,
      `${B}/media/a.mp3?v=2&access_token=tok`,
    ],
    [
      'under a server address ending in "/" gets the token',
      `${B}/`,
      `${B}/media/a.mp3`,
      `${B}/media/a.mp3?access_token=tok`,
    ],
    [
      'on the origin written in capitals gets the token',
      B,
      `HTTP://127.0.0.1:9999/media/a.mp3`,
      `HTTP://127.0.0.1:9999/media/a.mp3?access_token=tok`,
    ],
    [
      'under the server address’s path gets the token',
      'https://h.example/sonvale',
      'https://h.example/sonvale/media/a.mp3',
      'https://h.example/sonvale/media/a.mp3?access_token=tok',
    ],
    [
      'with the default port spelled out gets the token',
      'https://h.example/sonvale',
      'https://h.example:443/sonvale/music/Ab.mp3',
      'https://h.example:443/sonvale/music/Ab.mp3?access_token=tok',
    ],
    [
      'beside the server path stays as it is',
      'https://h.example/sonvale',
      'https://h.example/sonvale2/a.mp3',
      'https://h.example/sonvale2/a.mp3',
    ],
    [
      'outside the server path stays as it is',
      'https://h.example/sonvale',
      'https://h.example/media/a.mp3',
      'https://h.example/media/a.mp3',
    ],
    [
      'on another port stays as it is',
      B,
      'http://127.0.0.1:999/media/a.mp3',
      'http://127.0.0.1:999/media/a.mp3',
    ],
    [
      'on a port the server port is a prefix of stays as it is',
      'http://h.example:5809',
      'http://h.example:58091/media/a.mp3',
      'http://h.example:58091/media/a.mp3',
    ],
    [
      'on another host name of the same machine stays as it is',
      B,
      'http://localhost:9999/media/a.mp3',
      'http://localhost:9999/media/a.mp3',
    ],
    [
      'with the server address as user name stays as it is',
      B,
      'http://127.0.0.1:9999@evil.example/a.mp3',
      'http://127.0.0.1:9999@evil.example/a.mp3',
    ],
    [
      'of another scheme stays as it is',
      B,
      'https://127.0.0.1:9999/media/a.mp3',
      'https://127.0.0.1:9999/media/a.mp3',
    ],
  ])('an absolute address %s', async (_name, base, url, expected) => {
    setApiBaseUrl(base);
    await handler.playSong(song({ type: 'remote', filePath: null, url }), 'tok');
    expect(engine.loads).toEqual([expected]);
  });

  it('a song without any source fails before the engine is touched', async () => {
    await expect(handler.playSong(song({ type: 'radio', filePath: null, url: '' }), 't')).rejects.toThrow(
      '无法播放：歌曲没有有效的播放源',
    );
    expect(engine.calls).toEqual([]);
    expect(lines).toContain('[Player] SonvaleAudioHandler: no valid source for song');
  });

  it('never logs the token', async () => {
    await handler.playSong(song(), 'SECRET');
    await handler.playSong(song({ type: 'remote', filePath: null, url: '/s?x=1' }), 'SECRET');
    expect(lines.join('\n')).not.toContain('SECRET');
    expect(lines).toContain(
      `[Player] SonvaleAudioHandler: server-relative url with token: ${B}/s?x=1&access_token=`,
    );
  });
});

describe('loading', () => {
  it('sets the source and asks for playback before playSong returns', async () => {
    await handler.ensureInitialized();
    const started = handler.playSong(song(), 't');
    const address = `${B}/music/${encodeBase62('/music lib/a')}.flac?access_token=t`;
    expect(engine.calls).toEqual(['stop', `setUrl ${address}`, 'play']);
    expect(session.items.at(-1)?.title).toBe('Tide');
    await started;
    expect(engine.calls).toHaveLength(3);
  });

  it('a load failure is passed on and the media item is already published', async () => {
    engine.onLoad = () => 'fail';
    await expect(handler.playSong(song(), 't')).rejects.toThrow(/cannot load/);
    expect(handler.mediaItem?.title).toBe('Tide');
    expect(lines.some((l) => l.startsWith('[Player] SonvaleAudioHandler.playSong error:'))).toBe(true);
  });

  it('of two overlapping starts the later one plays', async () => {
    engine.onLoad = (url) => (url.includes('first') ? 'hang' : 'ok');
    const first = handler.playSong(song({ type: 'remote', filePath: null, url: '/first' }), 't');
    await Promise.resolve();
    await Promise.resolve();
    const second = handler.playSong(song({ id: 2, type: 'remote', filePath: null, url: '/second' }), 't');
    await expect(first).rejects.toThrow(/interrupted/);
    await second;
    expect(engine.source).toBe(`${B}/second?access_token=t`);
    // Each start asks for playback with its own load; nothing of the first comes after the second.
    expect(engine.calls).toEqual([
      'stop',
      `setUrl ${B}/first?access_token=t`,
      'play',
      'stop',
      `setUrl ${B}/second?access_token=t`,
      'play',
    ]);
    expect(handler.mediaItem?.id).toBe('remote_2');
  });
});

describe('loading paused at a position', () => {
  const remote = song({ type: 'remote', filePath: null, url: '/media/a.wav' });

  it.each([
    [
      'a song is loaded and seeked, never played',
      remote,
      40_000,
      ['stop', `setUrl ${B}/media/a.wav?access_token=t`, 'seek 40000'],
    ],
    ['at the start it is not seeked', remote, 0, ['stop', `setUrl ${B}/media/a.wav?access_token=t`]],
    [
      'a station is not seeked',
      song({ type: 'radio', filePath: null, url: '/radio/live' }),
      40_000,
      ['stop', `setUrl ${B}/radio/live?access_token=t`],
    ],
  ])('%s', async (_name, s, position, calls) => {
    await handler.loadSong(s, 't', position);
    expect(engine.calls).toEqual(calls);
    expect(engine.playing).toBe(false);
    expect(handler.hasSource).toBe(true);
    expect(handler.mediaItem?.title).toBe('Tide');
  });

  it('play then resumes at the position', async () => {
    await handler.loadSong(remote, 't', 40_000);
    await handler.play();
    expect(engine.calls.slice(-2)).toEqual(['seek 40000', 'play']);
    expect(engine.position).toBe(40_000);
    expect(engine.playing).toBe(true);
  });

  it('a load failure is passed on without a seek', async () => {
    engine.onLoad = () => 'fail';
    await expect(handler.loadSong(remote, 't', 40_000)).rejects.toThrow(/cannot load/);
    expect(engine.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(lines.some((l) => l.startsWith('[Player] SonvaleAudioHandler.loadSong error:'))).toBe(true);
  });
});

describe('live stations', () => {
  const station = song({ id: 7, type: 'radio', filePath: null, url: '/radio/live', duration: 194_783 });

  it.each([
    ['a station is loaded as a live stream', station, true],
    ['a library song is not', song(), false],
    ['an internet song is not', song({ type: 'remote', filePath: null, url: '/media/a.mp3' }), false],
  ])('%s', async (_name, s, live) => {
    await handler.playSong(s, 't');
    expect(engine.loadOptions).toEqual([{ live }]);
  });

  it('publishes a station without a length, whatever its record holds', async () => {
    await handler.playSong(station, 't');
    expect(session.items.at(-1)).toMatchObject({ id: 'radio_7', duration: 0 });
  });

  it('a station cannot be seeked, not even from the notification', async () => {
    await handler.playSong(station, 't');
    await handler.seek(30_000);
    await handler.seekBy(10_000);
    expect(engine.position).toBe(0);
  });
});

describe('media session', () => {
  it('publishes the media item', async () => {
    setCachedAccessToken('ct');
    await handler.playSong(song({ artist: null, album: undefined, coverPath: 'covers/x.jpg' }), 't');
    expect(session.items.at(-1)).toEqual({
      id: 'local_42',
      title: 'Tide',
      album: '',
      artist: '未知艺术家',
      duration: 215678,
      artUri: `${B}/cover/8XI7bvGrbC4.jpg?access_token=ct`,
      playable: true,
    });
    handler.updateDuration(216000.7);
    expect(session.items.at(-1)).toMatchObject({ id: 'local_42', duration: 216000 });
  });

  it('updateDuration without a media item publishes nothing', () => {
    handler.updateDuration(1000);
    expect(session.items).toEqual([]);
  });

  it('a length not known yet (0) keeps the stored length in the notification', async () => {
    await handler.playSong(song(), 't');
    handler.updateDuration(0);
    expect(session.items.at(-1)).toMatchObject({ id: 'local_42', duration: 215678 });
  });

  it('middle control follows the playing flag', async () => {
    await handler.playSong(song(), 't');
    expect(handler.playbackState.controls.map((c) => c.label)).toEqual(['Previous', 'Pause', 'Next']);
    await handler.pause();
    expect(handler.playbackState.controls.map((c) => c.label)).toEqual(['Previous', 'Play', 'Next']);
    expect(handler.playbackState).toMatchObject({
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      compactActionIndices: [0, 1, 2],
      queueIndex: 0,
    });
    await handler.stop();
    expect(session.states.at(-1)?.processingState).toBe('idle');
  });

  it('routes transport requests: play/pause/stop/seek to the engine, next/previous to the callbacks', async () => {
    const asked: string[] = [];
    handler.onSkipToNext = () => asked.push('next');
    handler.onSkipToPrevious = () => asked.push('prev');
    await handler.playSong(song(), 't');
    engine.calls.length = 0;
    session.actions.pause();
    session.actions.play();
    session.actions.seek(30_000);
    session.actions.stop();
    session.actions.skipToNext();
    session.actions.skipToPrevious();
    await Promise.resolve();
    expect(engine.calls).toEqual(['pause', 'play', 'seek 30000', 'stop']);
    expect(asked).toEqual(['next', 'prev']);
  });

  it.each([
    {
      name: 'paused with a source: plain resume, the controller is not asked',
      before: async () => {
        await handler.playSong(song(), 't');
        await handler.pause();
      },
      callback: true,
      calls: ['play'],
      asked: 0,
    },
    {
      name: 'a source still loading: plain play, no second start',
      before: async () => {
        engine.onLoad = () => 'hang';
        void handler.playSong(song(), 't');
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
      callback: true,
      calls: ['play'],
      asked: 0,
    },
    {
      name: 'after a stop: the controller is asked and the engine left alone',
      before: async () => {
        await handler.playSong(song(), 't');
        await handler.stop();
      },
      callback: true,
      calls: [],
      asked: 1,
    },
    {
      name: 'nothing ever loaded: the controller is asked',
      before: async () => undefined,
      callback: true,
      calls: [],
      asked: 1,
    },
    {
      name: 'after a stop without a controller: plain play as before',
      before: async () => {
        await handler.playSong(song(), 't');
        await handler.stop();
      },
      callback: false,
      calls: ['play'],
      asked: 0,
    },
  ])('media-session play, $name', async ({ before, callback, calls, asked }) => {
    let askedCount = 0;
    if (callback) handler.onPlayWithoutSource = () => askedCount++;
    await before();
    engine.calls.length = 0;
    session.actions.play();
    await Promise.resolve();
    expect(engine.calls).toEqual(calls);
    expect(askedCount).toBe(asked);
  });

  it('fast-forward and rewind go from where playback is now, within the song', async () => {
    await handler.playSong(song(), 't'); // 215,678 ms long
    engine.emitPosition(60_000); // position ticks publish no playback state
    engine.calls.length = 0;
    session.actions.seekBy(10_000);
    session.actions.seekBy(-100_000);
    engine.position = 210_000;
    session.actions.seekBy(10_000);
    await Promise.resolve();
    expect(engine.calls).toEqual(['seek 70000', 'seek 0', 'seek 215678']);
  });

  it('reports each completion once even when the engine repeats it', async () => {
    let completed = 0;
    handler.onSongCompleted = () => completed++;
    await handler.playSong(song(), 't');
    engine.complete();
    engine.complete();
    expect(completed).toBe(1);
    // a restart (single-song loop) completes again
    await handler.seek(0);
    await handler.play();
    engine.complete();
    expect(completed).toBe(2);
  });

  it('a throwing completion callback is logged', async () => {
    handler.onSongCompleted = () => {
      throw new Error('boom');
    };
    await handler.playSong(song(), 't');
    engine.complete();
    expect(lines).toContain('[Player] onSongCompleted failed: Error: boom');
  });

  it('setVolume clamps to 0 … 1', async () => {
    await handler.setVolume(1.5);
    await handler.setVolume(-1);
    expect(engine.calls).toEqual(['volume 1', 'volume 0']);
  });
});

describe('startAudioService', () => {
  it('connects the handler to the media session', async () => {
    const h = await startAudioService({
      createEngine: () => new FakeAudioEngine(),
      createMediaSession: () => new FakeMediaSession(),
    });
    expect(h.connected).toBe(true);
    expect(lines).toContain('[Main]   - channelId: com.sonvale.playback');
    expect(lines).toContain('[Main]   - channelName: Sonvale 播放控制');
    expect(lines).toContain('[Main] 调用 SonvaleAudioHandler builder...');
    expect(lines).toContain('[Main] 等待 handler 初始化完成...');
    expect(
      lines.some((l) => l.startsWith('[Main] ') && l.endsWith(', handler type: SonvaleAudioHandler')),
    ).toBe(true);
  });

  it('falls back to a stand-alone handler without the Media Session API', async () => {
    const h = await startAudioService({
      createEngine: () => new FakeAudioEngine(),
      createMediaSession: () => {
        throw new Error('Media Session API is not available');
      },
    });
    expect(h.connected).toBe(false);
    const i = lines.findIndex(
      (l) => l.startsWith('[Main] ') && l.includes('Media Session API is not available'),
    );
    expect(i).toBeGreaterThanOrEqual(0);
    expect(lines[i + 1]).toMatch(/^\[Main\] Stack trace: /);
    expect(lines[i + 2]).toBe('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
    await h.playSong(song(), 't');
    expect(h.mediaItem?.title).toBe('Tide');
  });
});

describe('a source that fails after the token expired', () => {
  const remote = song({ type: 'remote', filePath: null, url: '/media/long.wav' });
  const setup = (renewal: 'renewed' | 'refused') => {
    const renewals: string[] = [];
    const failures: string[] = [];
    handler = new SonvaleAudioHandler({
      engine,
      renewAccess: async () => {
        renewals.push('probe');
        if (renewal === 'refused') return false;
        setCachedAccessToken('fresh');
        return true;
      },
    });
    handler.onPlaybackFailed = (m) => failures.push(m);
    return { renewals, failures };
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    {
      name: 'a renewed token reloads at the same position and plays on',
      renewal: 'renewed',
      reloads: 1,
      failed: 0,
    },
    {
      name: 'a refused renewal is a playback failure, without a reload',
      renewal: 'refused',
      reloads: 0,
      failed: 1,
    },
  ] as const)('$name', async ({ renewal, reloads, failed }) => {
    const { renewals, failures } = setup(renewal);
    await handler.playSong(remote, 'stale');
    engine.position = 161_000;
    engine.calls.length = 0;

    engine.failPlaying();
    await settle();

    expect(renewals).toEqual(['probe']);
    expect(failures).toHaveLength(failed);
    expect(engine.loads.slice(1)).toEqual(Array(reloads).fill(`${B}/media/long.wav?access_token=fresh`));
    if (reloads)
      expect(engine.calls).toEqual([`setUrl ${B}/media/long.wav?access_token=fresh`, 'seek 161000', 'play']);
  });

  it('a second failure right after the reload is reported, with one renewal and one reload', async () => {
    const { renewals, failures } = setup('renewed');
    await handler.playSong(remote, 'stale');
    engine.failPlaying();
    await settle();
    engine.failPlaying('MediaError 2 (network)');
    await settle();
    expect(renewals).toEqual(['probe']);
    expect(engine.loads).toHaveLength(2);
    expect(failures).toEqual(['MediaError 2 (network)']);
  });

  it('once the reloaded source has played on, a later expiry gets its own reload', async () => {
    const { renewals, failures } = setup('renewed');
    await handler.playSong(remote, 'stale');
    engine.position = 60_000;
    engine.failPlaying();
    await settle();
    engine.emitPosition(60_000 + PLAYED_ON_MS);
    engine.failPlaying();
    await settle();
    expect(renewals).toEqual(['probe', 'probe']);
    expect(engine.loads).toHaveLength(3);
    expect(failures).toEqual([]);
  });

  it('a reload that cannot be loaded is reported', async () => {
    const { failures } = setup('renewed');
    engine.onLoad = (url) => (url.includes('fresh') ? 'fail' : 'ok');
    await handler.playSong(remote, 'stale');
    engine.failPlaying();
    await settle();
    expect(failures).toEqual([expect.stringContaining('cannot load')]);
  });

  it('a start refused for its token loads once more with the renewed one', async () => {
    const { renewals } = setup('renewed');
    engine.onLoad = (url) => (url.includes('stale') ? 'fail' : 'ok');
    await handler.playSong(song(), 'stale');
    expect(renewals).toEqual(['probe']);
    expect(engine.loads.map((u) => new URL(u).searchParams.get('access_token'))).toEqual(['stale', 'fresh']);
  });

  it('a start refused while its token holds is left to the controller’s retries', async () => {
    const { renewals } = setup('renewed');
    engine.onLoad = () => 'fail';
    await expect(handler.playSong(song(), 'fresh')).rejects.toThrow(/cannot load/);
    expect(renewals).toEqual(['probe']);
    expect(engine.loads).toHaveLength(1);
  });

  it('an internet address is not the server’s: no renewal, the failure is reported', async () => {
    const { renewals, failures } = setup('renewed');
    await handler.playSong(song({ type: 'radio', filePath: null, url: 'http://radio.example/live' }));
    engine.failPlaying();
    await settle();
    expect(renewals).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  it('a failure of a source that was stopped meanwhile is nobody’s', async () => {
    const { renewals, failures } = setup('renewed');
    await handler.playSong(remote, 'stale');
    await handler.stop();
    engine.failPlaying();
    await settle();
    expect([renewals, failures]).toEqual([[], []]);
  });
});
