import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { createRegistry, override, type Registry } from '@/core/registry';
import { favoriteProvider } from '@/features/library';
import { PlayerState, playerStateProvider } from '@/features/player';
import { makeSong } from '@/shared/models/song-fixtures';
import { recordSnackBars, renderRoutes, setWidth } from '@/test/dom-helpers';
import { newPlayerError } from './player-error';
import { ShellLayout } from './ShellLayout';

describe('newPlayerError', () => {
  it.each([
    ['a first error', undefined, 'boom', 'boom'],
    ['the same text again', 'boom', 'boom', null],
    ['a different text', 'boom', 'bang', 'bang'],
    ['the error cleared', 'boom', undefined, null],
    ['no error at all', undefined, undefined, null],
    ['an empty text', undefined, '', null],
  ])('%s', (_name, previous, next, expected) => {
    expect(newPlayerError(previous, next)).toBe(expected);
  });
});

let registry: Registry;

function TypedText() {
  const [text, setText] = useState('');
  return <input aria-label="草稿" value={text} onChange={(e) => setText(e.target.value)} />;
}

function renderShell(
  path: string,
  content: ReactNode = <p>内容</p>,
  /** The player's state before the shell is there. */
  initial?: ConstructorParameters<typeof PlayerState>[0],
) {
  registry = createRegistry({
    overrides: [override(audioHandlerProvider, new SonvaleAudioHandler({ engine: new FakeAudioEngine() }))],
  });
  if (initial) {
    const early = registry.read(playerStateProvider) as unknown as { state: PlayerState };
    early.state = new PlayerState(initial);
  }
  const router = createMemoryRouter(
    [{ element: <ShellLayout />, children: [{ path: '*', element: content }] }],
    { initialEntries: [path] },
  );
  renderRoutes(registry, router);
  const player = registry.read(playerStateProvider);
  // The controller publishes only through its own operations; tests set its state directly.
  const publish = (fields: ConstructorParameters<typeof PlayerState>[0]) =>
    act(() => {
      (player as unknown as { state: PlayerState }).state = new PlayerState(fields);
    });
  return { publish, router };
}

/** The player's parts come a moment after the shell; at 1280 wide their bar is the sign. */
const playerArrived = () => screen.findByTestId('desktop-player');

describe('ShellLayout', () => {
  let shown: string[];
  let stopRecording: () => void;

  beforeEach(() => {
    setWidth(1280);
    shown = [];
    stopRecording = recordSnackBars(shown);
  });
  afterEach(() => {
    stopRecording();
    registry.dispose();
  });

  it('shows each new player error once, however often the state is published', async () => {
    const { publish } = renderShell('/');
    await playerArrived();
    publish({ errorMessage: '播放失败' });
    expect(await screen.findByText('播放失败')).toBeTruthy();
    publish({ errorMessage: '播放失败', currentTime: 1000 });
    publish({ errorMessage: '播放失败', currentTime: 2000 });
    // Clearing shows nothing; the same text after a clear is new again.
    publish({ isPlaying: true });
    publish({ errorMessage: '播放失败' });
    publish({ errorMessage: '另一个错误' });
    expect(shown).toEqual(['error:播放失败', 'error:播放失败', 'error:另一个错误']);
    expect(await screen.findByText('另一个错误')).toBeTruthy();
  });

  it('shows an error the player had before the shell mounted, once', async () => {
    const { publish } = renderShell('/', undefined, { errorMessage: '已从播放队列中移除 2 首已删除的歌曲' });
    expect(await screen.findByText('已从播放队列中移除 2 首已删除的歌曲')).toBeTruthy();
    publish({ errorMessage: '已从播放队列中移除 2 首已删除的歌曲', currentTime: 1000 });
    expect(shown).toEqual(['error:已从播放队列中移除 2 首已删除的歌曲']);
  });

  it('shows nothing for states without an error', async () => {
    const { publish } = renderShell('/');
    await playerArrived();
    publish({ isPlaying: true });
    publish({ isPlaying: false, currentTime: 5 });
    expect(shown).toEqual([]);
  });

  it.each([
    [390, '/playlists/7', '歌单'],
    [768, '/settings', '设置'],
    [1280, '/library', '歌曲库'],
    [1920, '/playlists/7', '歌单'],
    [1280, '/somewhere/else', '首页'],
  ])('at %i wide marks the destination of %s as current', async (width, path, label) => {
    setWidth(width);
    renderShell(path);
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    const current = within(nav)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current).toHaveLength(1);
    expect(current[0].textContent).toContain(label);
  });

  it('a destination change pushes a history entry, so Back returns to the previous destination', async () => {
    const { router } = renderShell('/library');
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    act(() => within(nav).getByRole('button', { name: /设置/ }).click());
    expect(router.state.location.pathname).toBe('/settings');
    expect(router.state.historyAction).toBe('PUSH');
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/library');
  });

  it('titles the document with the playing song, and "Sonvale" otherwise', async () => {
    const { publish } = renderShell('/');
    await playerArrived();
    const song = makeSong({ title: '晨光', artist: '乙' });
    publish({ currentSong: song, isPlaying: true });
    expect(document.title).toBe('晨光 - 乙');
    publish({ currentSong: makeSong({ title: '无名', artist: undefined }), isPlaying: true });
    expect(document.title).toBe('无名 - 未知艺术家');
    publish({ currentSong: song, isPlaying: false });
    expect(document.title).toBe('Sonvale');
  });

  it('keeps the screen and its state when the window crosses screen-class widths', async () => {
    renderShell('/library', <TypedText />);
    const field = screen.getByLabelText('草稿') as HTMLInputElement;
    act(() => {
      field.focus();
    });
    await userEvent.type(field, '晨光');
    for (const width of [390, 768, 1920, 1280]) {
      act(() => setWidth(width));
      expect(screen.getByLabelText('草稿')).toBe(field);
    }
    expect(field.value).toBe('晨光');
  });

  it('creates the favourites controller with the player, before any song row asks', async () => {
    renderShell('/library');
    await playerArrived();
    expect(registry.exists(favoriteProvider)).toBe(true);
  });

  it("fetches the destinations' code ahead one at a time, each when the page is idle again", async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const asked: string[] = [];
    const fetched: (() => void)[] = [];
    const preload = (path: string) => {
      asked.push(path);
      return new Promise<void>((resolve) => fetched.push(resolve));
    };
    let unmount = () => {};
    try {
      registry = createRegistry({
        overrides: [
          override(audioHandlerProvider, new SonvaleAudioHandler({ engine: new FakeAudioEngine() })),
        ],
      });
      const router = createMemoryRouter(
        [
          {
            element: <ShellLayout onDestinationIntent={preload} />,
            children: [{ path: '*', element: <p>内容</p> }],
          },
        ],
        { initialEntries: ['/'] },
      );
      ({ unmount } = renderRoutes(registry, router));
      await screen.findByText('内容');
      const whenIdle = () => act(async () => idle.splice(0).forEach((task) => task()));
      await whenIdle();
      expect(asked).toEqual(['/']);
      // Idle again, but the first is still on its way: nothing more is asked.
      await whenIdle();
      expect(asked).toEqual(['/']);
      for (const [i, next] of (['/library', '/playlists', '/settings'] as const).entries()) {
        await act(async () => fetched[i]());
        expect(asked).toHaveLength(i + 1);
        await whenIdle();
        expect(asked.at(-1)).toBe(next);
      }
      await act(async () => fetched[3]());
      await whenIdle();
      expect(asked).toEqual(['/', '/library', '/playlists', '/settings']);
    } finally {
      unmount();
      vi.unstubAllGlobals();
    }
  });

  it('focuses the home button first on TV, whichever destination is current', async () => {
    setWidth(1920);
    renderShell('/settings');
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    expect(document.activeElement).toBe(within(nav).getByRole('button', { name: /首页/ }));
  });
});
