/*
 * Checks the player's controls from pure rules up to a complete sign-out. The first two groups
 * call plain functions with tables of inputs, and the next two render components and read back
 * labels, volume, seeks and scroll positions. The last group builds a registry around a reference
 * server and a fake audio engine, plays one song and logs out. Components get their position and
 * volume as props, so a mocked callback changes nothing on screen unless the test feeds a new
 * value in.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import type { MediaPlaybackState, MediaSessionPort } from '@/core/audio/media-session';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import { createRegistry, override, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { AppThemeProvider } from '@/core/theme';
import { makeSong } from '@/shared/models/song-fixtures';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { authStateProvider, AuthStatus } from '@/features/auth';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import {
  formatRemaining,
  seekKeyTarget,
  sleepChoiceLabel,
  sleepPanelHeight,
  playModePanelHeight,
  toggleMute,
} from './control-sizes';
import { lyricScrollTarget, LyricsView, RESUME_AFTER_MS } from './LyricsView';
import { ClickableProgressBar } from './PlayerProgressBar';
import { PopupSleepTimerControl } from './PopupControls';
import { shortcutFor, type ShortcutContext } from './player-shortcuts';
import { VolumeControl } from './VolumeControls';

const themed = (ui: React.ReactNode) => render(<AppThemeProvider mode="light">{ui}</AppThemeProvider>);

describe('control rules', () => {
  // Partial seconds are dropped, so 59,999 ms reads 0:59 and not 1:00. Minutes don't wrap into
  // hours: 3,903 s is 65 × 60 + 3, hence 65:03.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [15 * 60_000, '15:00'],
    [(3600 + 5 * 60 + 3) * 1000, '65:03'],
    [2 * 3600_000, '120:00'],
  ])('remaining %i ms reads %s', (ms, text) => expect(formatRemaining(ms)).toBe(text));

  it('labels the five sleep choices and sizes the panels by their rows', () => {
    expect([15, 30, 45, 60, 120].map(sleepChoiceLabel)).toEqual([
      '15 分钟',
      '30 分钟',
      '45 分钟',
      '1 小时',
      '2 小时',
    ]);
    expect(playModePanelHeight(44)).toBe(236);
    expect(sleepPanelHeight(48, false)).toBe(256);
    expect(sleepPanelHeight(48, true)).toBe(256 + 112);
  });

  // Muting stores the level and restoring uses it up: 35 becomes 0 with 35 remembered, then 0
  // becomes 35 with nothing remembered. A volume of 0 with no stored level comes back as 50, so
  // the toggle can't get stuck at silence.
  it.each([
    [35, undefined, 0, 35],
    [0, 35, 35, undefined],
    [0, undefined, 50, undefined],
  ])('mute toggle at %s (remembered %s) sets %s and remembers %s', (volume, remembered, next, kept) =>
    expect(toggleMute(volume, remembered)).toEqual({ volume: next, remembered: kept }),
  );

  // Targets are held between 0 and the length: left from 5,000 would be -5,000 and gives 0, right
  // from 135,000 would be 145,000 and gives 140,000. PageUp moves 60 s where an arrow moves 10 s.
  // A key that doesn't seek gives null, which a caller can tell apart from a seek to 0.
  it.each([
    ['ArrowRight', 70_000, 140_000, 80_000],
    ['ArrowLeft', 5_000, 140_000, 0],
    ['ArrowRight', 135_000, 140_000, 140_000],
    ['Home', 70_000, 140_000, 0],
    ['End', 70_000, 140_000, 140_000],
    ['PageUp', 70_000, 140_000, 130_000],
    ['a', 70_000, 140_000, null],
  ])('seek key %s at %i of %i goes to %s', (key, position, length, target) =>
    expect(seekKeyTarget(key, position, length)).toBe(target),
  );

  it.each([
    [0, 600, 2000, 0],
    [10, 600, 2000, 10 * 48 - 300 + 24],
    [40, 600, 1000, 1000],
  ])('lyric line %i in a %i-high view (max %i) scrolls to %i', (i, h, max, target) =>
    expect(lyricScrollTarget(i, h, max)).toBe(target),
  );
});

describe('shortcuts', () => {
  const desktop: ShortcutContext = { tv: false, overlayOpen: false, dragging: false };
  const key = (k: string, target: Element | null = document.body, extra: Partial<KeyboardEvent> = {}) => ({
    key: k,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    defaultPrevented: false,
    target,
    ...extra,
  });
  // Returns the element marked data-t rather than the outermost one, so a test can aim at a button
  // whose role-bearing container is its ancestor.
  const el = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.append(box);
    return box.querySelector('[data-t]')!;
  };

  it.each([
    [' ', {}, 'togglePlay'],
    ['ArrowLeft', {}, 'seekBack'],
    ['ArrowRight', {}, 'seekForward'],
    ['ArrowLeft', { shiftKey: true }, 'previous'],
    ['ArrowRight', { shiftKey: true }, 'next'],
    ['ArrowUp', {}, 'volumeUp'],
    ['ArrowDown', {}, 'volumeDown'],
    ['m', {}, 'mute'],
    ['L', {}, 'lyrics'],
    ['q', {}, 'queue'],
    ['?', {}, 'help'],
    ['q', { ctrlKey: true }, null],
    ['x', {}, null],
  ])('%s %o on the page: %s', (k, extra, action) =>
    expect(shortcutFor(key(k, document.body, extra), desktop)).toBe(action),
  );

  // Each row pairs a target with a key that this target uses itself. In the last one the event
  // comes from the button, and the list role is found on its parent.
  it.each([
    ['a text field', '<input data-t>', 'm'],
    ['a button, for Space', '<button data-t>x</button>', ' '],
    ['a slider, for the arrows', '<div role="slider" tabindex="0" data-t></div>', 'ArrowLeft'],
    ['a list row, for the arrows', '<div role="list"><button data-t>x</button></div>', 'ArrowUp'],
  ])('stays out of %s', (_what, html, k) => expect(shortcutFor(key(k, el(html)), desktop)).toBeNull());

  it('acts on arrows over a plain button, but not while a dialog is open, a row is lifted, or on a phone', () => {
    const button = el('<button data-t>x</button>');
    expect(shortcutFor(key('ArrowRight', button), desktop)).toBe('seekForward');
    expect(shortcutFor(key(' '), { ...desktop, overlayOpen: true })).toBeNull();
    expect(shortcutFor(key('ArrowDown'), { ...desktop, dragging: true })).toBeNull();
    expect(shortcutFor(key(' '), { ...desktop, mobile: true })).toBeNull();
    expect(shortcutFor(key(' ', document.body, { defaultPrevented: true }), desktop)).toBeNull();
  });

  it('on TV leaves the arrows and Enter to the focus and answers the media keys only', () => {
    const tv = { ...desktop, tv: true };
    expect(['ArrowLeft', ' ', 'Enter', 'm'].map((k) => shortcutFor(key(k), tv))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(
      ['MediaPlayPause', 'MediaTrackNext', 'MediaTrackPrevious'].map((k) => shortcutFor(key(k), tv)),
    ).toEqual(['togglePlay', 'next', 'previous']);
    // The same key gives nothing on desktop, where the media session answers it; acting here as
    // well would toggle playback twice.
    expect(shortcutFor(key('MediaPlayPause'), desktop)).toBeNull();
  });
});

describe('controls', () => {
  it('the sleep button tells the unwrapped minutes left, and its panel offers cancel and the five choices', async () => {
    const set = vi.fn();
    const cancel = vi.fn();
    themed(<PopupSleepTimerControl remaining={2 * 3600_000} onSet={set} onCancel={cancel} />);
    const button = screen.getByRole('button', { name: '睡眠定时：120:00' });
    const user = userEvent.setup();
    await user.click(button);
    expect(await screen.findByText('剩余：120:00')).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual([
      '取消定时',
      '15 分钟',
      '30 分钟',
      '45 分钟',
      '1 小时',
      '2 小时',
    ]);
    await user.click(screen.getByRole('menuitem', { name: '15 分钟' }));
    // The choice is labelled in minutes but handed on in milliseconds, 900,000 here, the same unit
    // as the remaining prop.
    expect(set).toHaveBeenCalledWith(15 * 60_000);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('each volume control remembers its own level before a mute', async () => {
    function Two() {
      const [volume, setVolume] = useState(35);
      return (
        <>
          <div data-testid="v">{volume}</div>
          <div data-testid="a">
            <VolumeControl volume={volume} onChange={setVolume} maxSliderWidth={200} />
          </div>
          <div data-testid="b">
            <VolumeControl volume={volume} onChange={setVolume} maxSliderWidth={200} />
          </div>
        </>
      );
    }
    themed(<Two />);
    const user = userEvent.setup();
    const muteIn = (id: string) =>
      screen
        .getByTestId(id)
        .querySelector<HTMLButtonElement>('button[aria-label="静音"], button[aria-label="恢复音量"]')!;
    await user.click(muteIn('a'));
    expect(screen.getByTestId('v').textContent).toBe('0');
    // The other control never muted: it brings back 50.
    await user.click(muteIn('b'));
    expect(screen.getByTestId('v').textContent).toBe('50');
    // This mute stores 50 in the first control in place of the 35 it kept at the start, which is
    // why the last click brings back 50.
    await user.click(muteIn('a'));
    expect(screen.getByTestId('v').textContent).toBe('0');
    await user.click(muteIn('a'));
    expect(screen.getByTestId('v').textContent).toBe('50');
  });

  it('the desktop progress bar is a slider: arrows seek 10 s, Home and End the ends, and a station seeks nothing', () => {
    const seek = vi.fn();
    const { rerender } = themed(<ClickableProgressBar position={70_000} length={140_000} onSeek={seek} />);
    const slider = screen.getByRole('slider', { name: '播放进度' });
    expect(slider.getAttribute('aria-valuetext')).toBe('01:10 / 02:20');
    for (const k of ['ArrowRight', 'ArrowLeft', 'Home', 'End']) fireEvent.keyDown(slider, { key: k });
    // The position prop stays at 70,000 because the mock moves nothing, so each key counts from
    // there: plus and minus 10,000, then the two ends.
    expect(seek.mock.calls.map((c) => c[0])).toEqual([80_000, 60_000, 0, 140_000]);
    rerender(
      <AppThemeProvider mode="light">
        <ClickableProgressBar position={70_000} length={0} live onSeek={seek} />
      </AppThemeProvider>,
    );
    fireEvent.keyDown(slider, { key: 'End' });
    fireEvent.pointerDown(slider, { clientX: 10, pointerId: 1, button: 0 });
    expect(seek).toHaveBeenCalledTimes(4);
    expect(slider.getAttribute('aria-valuetext')).toBe('01:10 / 直播');
  });
});

describe('LyricsView', () => {
  const LRC =
    Array.from({ length: 30 }, (_, i) => `[00:${String(10 + i * 2).padStart(2, '0')}.00]第${i + 1}行`).join(
      '\n',
    ) + '\n[01:20.00]';

  beforeEach(() => {
    // Animation frames and the performance clock are faked along with the timeouts, so advancing
    // the time drives both the scrolling and the pause after it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => vi.useRealTimers());

  // The test DOM computes no layout, so the heights that the scroll target depends on are set by
  // hand. The content is 31 × 48 + 200 = 1,688 high in a view of 400, which leaves a maximum
  // scroll of 1,288.
  function layOut(list: HTMLElement) {
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 31 * 48 + 200 });
  }

  it('highlights nothing before the first line, then follows, pauses 3 s after motion, and a tap seeks', () => {
    const seek = vi.fn();
    const view = themed(<LyricsView lyric={LRC} position={0} onSeek={seek} />);
    const list = screen.getByTestId('lyrics-list');
    layOut(list);
    expect(list.querySelector('[aria-current]')).toBeNull();
    const at = (position: number) =>
      view.rerender(
        <AppThemeProvider mode="light">
          <LyricsView lyric={LRC} position={position} onSeek={seek} />
        </AppThemeProvider>,
      );
    at(30_000); // line 10 (index 10)
    // 400 ms is enough for the scroll to reach its target, 10 × 48 - 200 + 24 = 304.
    act(() => void vi.advanceTimersByTime(400));
    expect(list.querySelector('[aria-current]')?.textContent).toBe('第11行');
    expect(list.scrollTop).toBe(lyricScrollTarget(10, 400, 31 * 48 + 200 - 400));
    // Its own scroll counts as motion: the next line is highlighted but not scrolled to yet.
    fireEvent.scroll(list);
    const before = list.scrollTop;
    // 40 s is index 15, as 10 + 2 × 15 = 40. The highlight moves on while the scroll position
    // stays, since the pause is still running.
    at(40_000);
    act(() => void vi.advanceTimersByTime(400));
    expect(list.querySelector('[aria-current]')?.textContent).toBe('第16行');
    expect(list.scrollTop).toBe(before);
    // The pause has to run out first; the second step then covers the scroll that it releases, to
    // 15 × 48 - 176 = 544.
    act(() => void vi.advanceTimersByTime(RESUME_AFTER_MS));
    act(() => void vi.advanceTimersByTime(400));
    expect(list.scrollTop).toBe(lyricScrollTarget(15, 400, 31 * 48 + 200 - 400));
    fireEvent.click(screen.getByText('第3行'));
    expect(seek).toHaveBeenCalledWith(14_000);
    // The empty last line shows dots.
    expect(screen.getByText('...')).toBeTruthy();
  });

  it('shows "暂无歌词" without lyrics', () => {
    themed(<LyricsView lyric={null} position={0} onSeek={() => undefined} />);
    expect(screen.getByText('暂无歌词')).toBeTruthy();
  });
});

describe('signing out', () => {
  let ref: ReferenceServer;
  let registry: Registry;
  let engine: FakeAudioEngine;
  const sessionStates: string[] = [];

  beforeAll(async () => {
    ref = await startReferenceServer();
    setApiBaseUrl(ref.url);
  });
  afterAll(() => ref.close());
  afterEach(() => registry.dispose());

  it('stops playback, empties the queue and leaves the media session idle', async () => {
    // Signing in comes before the registry is built, which then gets this server's client and
    // storage. The test makes no login call on the auth state and only waits for it to become
    // authenticated.
    await ref.signIn();
    const res = await ref.client().post('/api/v1/songs/remote', [{ title: '晚风', url: '/media/a.wav' }]);
    const id = (res.data as { songs: { id: number }[] }).songs[0].id;
    engine = new FakeAudioEngine();
    let cleared = false;
    const mediaSession: MediaSessionPort = {
      // A new media item resets the flag, so true at the end means that clearing came after the
      // last song was set.
      setMediaItem: () => void (cleared = false),
      clearMediaItem: () => void (cleared = true),
      // Idle wins over the playing flag, so a stopped player is recorded as none whatever that
      // flag says.
      setPlaybackState: (s: MediaPlaybackState) =>
        void sessionStates.push(s.processingState === 'idle' ? 'none' : s.playing ? 'playing' : 'paused'),
      bind: () => undefined,
    };
    registry = createRegistry({
      overrides: [
        override(apiClientProvider, ref.client()),
        override(secureStorageProvider, ref.storage),
        override(audioHandlerProvider, new SonvaleAudioHandler({ engine, mediaSession })),
      ],
    });
    const player = registry.read(playerStateProvider);
    const auth = registry.read(authStateProvider);
    await vi.waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
    await player.playSong(makeSong({ id, type: 'remote', title: '晚风', url: '/media/a.wav' }));
    // A running timer and an open drawer give the logout more to undo than the queue alone.
    player.setSleepTimer(60_000);
    player.togglePlaylistDrawer();
    expect(player.state.currentSong?.title).toBe('晚风');

    await auth.logout();
    expect(player.state.playlist).toEqual([]);
    expect(player.state.currentSong).toBeUndefined();
    expect(player.state.sleepTimerRemaining).toBeUndefined();
    expect(player.state.showPlaylistDrawer).toBe(false);
    expect(engine.calls.at(-1)).toBe('stop');
    expect(sessionStates.at(-1)).toBe('none');
    // Nor does the lock screen keep the song's title and cover.
    await vi.waitFor(() => expect(cleared).toBe(true));
  });
});
