/*
 * Tests the player bars and their buttons against a reference server and a fake audio engine. The
 * server, the sign-in and one remote song are set up once for the whole run, while each test gets
 * its own registry and engine, so player state does not leak between tests. Whole bars are driven
 * through the player notifier read from that registry; `PlayControls` and `CompactPlayButton` get
 * plain props and record their callbacks in an array.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import { createRegistry, override, RegistryProvider, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { AppThemeProvider } from '@/core/theme';
import { makeSong } from '@/shared/models/song-fixtures';
import { snackBarStore } from '@/shared/utils/snack-bar-store';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { favoriteProvider } from '@/features/library';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { CompactPlayButton } from './CompactPlayButton';
import { DesktopPlayer } from './DesktopPlayer';
import { MiniPlayer } from './MiniPlayer';
import { PlayControls } from './PlayControls';
import { TvMiniPlayer } from './TvMiniPlayer';

/**
 * Shared by all tests, so whatever a test stores on the server is still there for the next one.
 */
let ref: ReferenceServer;
let registry: Registry;
let engine: FakeAudioEngine;
let songId: number;

// The order matters: the server has to run before signing in, and the song is posted through its
// client. The id it returns lets later tests play and favourite a song the server knows.
beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  setApiBaseUrl(ref.url);
  const res = await ref
    .client()
    .post('/api/v1/songs/remote', [{ title: '晚风', artist: '歌手', url: '/media/a.wav' }]);
  songId = (res.data as { songs: { id: number }[] }).songs[0].id;
});
afterAll(() => ref.close());

// Faults live on the shared server and are reset here, so one that a test left unused cannot hit
// the next test.
beforeEach(() => {
  ref.server.faults.reset();
  engine = new FakeAudioEngine();
  // Only the API client, the storage and the audio handler are replaced. The handler is the real
  // class over the fake engine, so player logic runs without real sound.
  registry = createRegistry({
    overrides: [
      override(apiClientProvider, ref.client()),
      override(secureStorageProvider, ref.storage),
      override(audioHandlerProvider, new SonvaleAudioHandler({ engine })),
    ],
  });
});
afterEach(() => registry.dispose());

/**
 * Reads `registry` when called, so it renders with the one made for the current test.
 */
const wrap = (ui: React.ReactNode) =>
  render(
    <RegistryProvider registry={registry}>
      <AppThemeProvider mode="light">{ui}</AppThemeProvider>
    </RegistryProvider>,
  );

describe('player bars', () => {
  it('without a song the mini and TV bars take no space and the desktop bar says so', () => {
    // The mini and TV bars each get a wrapper of their own, so a child count of 0 proves that the
    // component rendered nothing.
    const { container } = wrap(
      <>
        <div data-testid="mini">
          <MiniPlayer />
        </div>
        <div data-testid="tv">
          <TvMiniPlayer />
        </div>
        <DesktopPlayer />
      </>,
    );
    expect(screen.getByTestId('mini').childElementCount).toBe(0);
    expect(screen.getByTestId('tv').childElementCount).toBe(0);
    expect(screen.getByText('无播放内容')).toBeTruthy();
    expect(screen.getByRole('slider', { name: '播放进度' }).getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByTestId('player-time').textContent).toBe('00:00 / 00:00');
    expect(container.querySelectorAll('[data-testid=player-title]')).toHaveLength(0);
  });

  it('show the song, and in order mode previous is off at the first song', async () => {
    wrap(
      <>
        <MiniPlayer />
        <DesktopPlayer />
        <TvMiniPlayer />
      </>,
    );
    // The same notifier the rendered bars listen to, so playing a song here updates all three.
    const player = registry.read(playerStateProvider);
    // The artist is left out on purpose of the fallback text, which each bar is then expected to
    // show.
    await player.playSong(
      makeSong({ id: songId, type: 'remote', title: '晚风', artist: undefined, url: '/media/a.wav' }),
    );
    await waitFor(() => expect(screen.getAllByTestId('player-title')).toHaveLength(3));
    expect(screen.getAllByTestId('player-artist').map((e) => e.textContent)).toEqual([
      '未知艺术家',
      '未知艺术家',
      '未知艺术家',
    ]);
    // Two buttons for three bars: the mini bar offers no previous button.
    const prev = screen.getAllByRole('button', { name: '上一首' });
    // The desktop bar's button and the TV frame.
    expect(prev.map((b) => b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true')).toEqual(
      [true, true],
    );
    expect(screen.getAllByLabelText('收藏')).toHaveLength(1);
  });
});

describe('PlayControls', () => {
  // A null action means that a click on the middle button must call nothing, which is the case
  // while buffering.
  it.each([
    [false, false, '播放', 'play'],
    [true, false, '暂停', 'pause'],
    [true, true, '正在缓冲', null],
  ])('playing %s, buffering %s: the middle button is %s', async (isPlaying, isBuffering, label, action) => {
    const calls: string[] = [];
    wrap(
      <PlayControls
        isPlaying={isPlaying}
        isBuffering={isBuffering}
        hasPrev={false}
        hasNext
        onPlay={() => calls.push('play')}
        onPause={() => calls.push('pause')}
        onPrev={() => calls.push('prev')}
        onNext={() => calls.push('next')}
        size={40}
      />,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: label }));
    // `hasPrev` is false. user-event rejects a click on an element with `pointer-events: none`, so
    // the rejection is absorbed; the missing `prev` in the list below is the actual check.
    await user.click(screen.getByRole('button', { name: '上一首' })).catch(() => undefined);
    await user.click(screen.getByRole('button', { name: '下一首' }));
    // Checks order as well as content: a paused player gives `play`, `next`, a buffering one only
    // `next`.
    expect(calls).toEqual([...(action ? [action] : []), 'next']);
    expect(screen.queryByRole('progressbar') !== null).toBe(isBuffering);
  });
});

describe('CompactPlayButton', () => {
  it.each([
    [false, false, 'play'],
    [true, false, 'pause'],
    [true, true, null],
  ])('playing %s, buffering %s: a tap runs %s', async (isPlaying, isBuffering, action) => {
    const calls: string[] = [];
    wrap(
      <CompactPlayButton
        isPlaying={isPlaying}
        isBuffering={isBuffering}
        onPlay={() => calls.push('play')}
        onPause={() => calls.push('pause')}
        size={44}
      />,
    );
    const user = userEvent.setup();
    // While buffering, the progress indicator takes the button's place, so the tap goes to the
    // indicator and no button may be found.
    if (isBuffering) {
      await user.click(screen.getByRole('progressbar', { name: '正在缓冲' }));
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      await user.click(screen.getByRole('button', { name: isPlaying ? '暂停' : '播放' }));
    }
    expect(calls).toEqual(action ? [action] : []);
  });
});

describe('FavoriteButton in the desktop bar', () => {
  it('shows the outcome of each toggle, and a failure leaves the heart alone', async () => {
    const messages: string[] = [];
    const stop = snackBarStore.subscribe(() => {
      const m = snackBarStore.get();
      // The store can notify several times for one message and also when it closes. Only open
      // messages count, and each combination of tone, text and duration is recorded once.
      if (m?.open && !messages.includes(`${m.tone}:${m.message}:${m.durationMs}`))
        messages.push(`${m.tone}:${m.message}:${m.durationMs}`);
    });
    wrap(<DesktopPlayer />);
    // Favourites must have loaded before the heart is clicked, so that the toggle starts from a
    // known state.
    await vi.waitFor(() => expect(registry.read(favoriteProvider).state.initialized).toBe(true));
    await registry
      .read(playerStateProvider)
      .playSong(makeSong({ id: songId, type: 'remote', title: '晚风', url: '/media/a.wav' }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '收藏' }));
    await screen.findByRole('button', { name: '取消收藏' });
    // Set only after the first toggle has succeeded, and limited to one DELETE, so adding works
    // and just the removal fails.
    ref.server.faults.status('/api/v1/playlists/*', 500, { times: 1, method: 'DELETE' });
    await user.click(screen.getByRole('button', { name: '取消收藏' }));
    await waitFor(() => expect(messages).toHaveLength(2));
    // Each entry reads tone, text, duration: the success message stays for 1000 ms, the error for
    // 4000 ms.
    expect(messages).toEqual(['default:已添加到收藏:1000', 'error:取消收藏失败:4000']);
    // The button still offers to remove the favourite, so the failed request did not flip the
    // heart.
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
    stop();
  });
});
