import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { apiClientProvider, setApiBaseUrl, type ApiClient } from '@/core/network';
import { createRegistry, override, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { renderRoutes } from '@/test/dom-helpers';
import { snackBarStore } from '@/shared/utils/snack-bar-store';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { songsListProvider } from '@/features/library/presentation/controllers/songs-list-notifier';
import { SEARCH_DEBOUNCE_MS, LibraryPage } from './LibraryPage';
import { SongEditRoute } from './SongEditPage';

let ref: ReferenceServer;
let client: ApiClient;
let registry: Registry;
let shown: string[];
let stopRecording: () => void;

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  client = ref.client();
  setApiBaseUrl(ref.url);
});
afterAll(() => ref.close());

// jsdom lays nothing out: give every box the window's width and a fixed height.
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
beforeAll(() => {
  for (const prop of ['clientWidth', 'offsetWidth'] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => window.innerWidth });
  }
  for (const prop of ['clientHeight', 'offsetHeight'] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => 700 });
  }
});

async function seed(songs: { title: string; type?: 'remote' | 'radio' }[]) {
  ref.server.db.prepare('DELETE FROM songs').run();
  for (const kind of ['remote', 'radio'] as const) {
    const items = songs
      .filter((s) => (s.type ?? 'remote') === kind)
      .map((s) => ({ title: s.title, url: '/media/x.wav' }));
    if (items.length) await client.post(`/api/v1/songs/${kind}`, items);
  }
  ref.clearRequests();
}

function addLocalSong(title: string) {
  ref.server.db
    .prepare(
      "INSERT INTO songs(type, title, file_path, duration, added_at, updated_at, search) VALUES ('local', ?, ?, 10, ?, ?, ?)",
    )
    .run(title, `gone/${title}.wav`, new Date().toISOString(), new Date().toISOString(), title.toLowerCase());
}

beforeEach(() => {
  ref.server.faults.reset();
  setWidth(1280);
  shown = [];
  const seen = new Set<number>();
  stopRecording = snackBarStore.subscribe(() => {
    const m = snackBarStore.get();
    if (m && m.open && !seen.has(m.id)) {
      seen.add(m.id);
      shown.push(`${m.tone}:${m.message}`);
    }
  });
  registry = createRegistry({
    overrides: [
      override(apiClientProvider, client),
      override(secureStorageProvider, ref.storage),
      override(audioHandlerProvider, new SonvaleAudioHandler({ engine: new FakeAudioEngine() })),
    ],
  });
});
afterEach(() => {
  stopRecording();
  vi.useRealTimers();
  registry.dispose();
});

/** The library with the editor's routes under it, as the app has them, starting at `path`. */
function renderPage(path = '/library') {
  const router = createMemoryRouter(
    [
      {
        path: '/library',
        element: <LibraryPage />,
        children: [
          { path: 'new', element: <SongEditRoute /> },
          { path: ':id/edit', element: <SongEditRoute /> },
        ],
      },
      { path: '/', element: <h1>首页</h1> },
    ],
    { initialEntries: ['/', path] },
  );
  renderRoutes(registry, router);
  return router;
}

const listings = () => ref.requests('/api/v1/songs').filter((r) => r.method === 'GET');
const rows = () => document.querySelectorAll('[data-song-id]');

describe('search', () => {
  it('typing five characters within the pause sends one search with the whole text', async () => {
    await seed([{ title: 'abcde' }, { title: 'other' }]);
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Under fake timers the search itself is only recorded: its request would wait on the fake clock.
    const searched: string[] = [];
    const search = vi.spyOn(registry.read(songsListProvider), 'search').mockImplementation(async (text) => {
      searched.push(text);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = screen.getByLabelText('搜索歌曲');
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      fireEvent.change(field, { target: { value: text } });
      act(() => vi.advanceTimersByTime(50));
    }
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 51));
    expect(searched).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(searched).toEqual(['abcde']);
    vi.useRealTimers();
    search.mockRestore();

    // The clear button searches with the empty text at once, over the wire.
    ref.clearRequests();
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('清除搜索'));
    await waitFor(() => expect(listings()).toHaveLength(1));
    expect(listings()[0].query).not.toHaveProperty('keyword');
  });

  it.each([
    ['an empty library', '', '歌曲库为空', '添加一些歌曲开始吧'],
    ['a keyword that matches nothing', 'zzz', '未找到匹配的歌曲', '尝试其他关键词'],
  ])('%s shows its empty state', async (_name, keyword, title, subtitle) => {
    await seed(keyword ? [{ title: 'abc' }] : []);
    const user = userEvent.setup();
    renderPage();
    if (keyword) {
      await waitFor(() => expect(rows()).toHaveLength(1));
      await user.type(screen.getByLabelText('搜索歌曲'), keyword);
    }
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });
});

describe('coming back to the library', () => {
  it('shows the keyword the list is still filtered by, and the clear button empties both', async () => {
    await seed([{ title: 'Morning' }, { title: 'Evening' }]);
    const router = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('搜索歌曲'), 'Morn');
    await waitFor(() => expect(rows()).toHaveLength(1));
    await act(() => router.navigate('/'));
    await act(() => router.navigate('/library'));
    expect((screen.getByLabelText('搜索歌曲') as HTMLInputElement).value).toBe('Morn');
    await waitFor(() => expect(rows()).toHaveLength(1));
    await user.click(screen.getByLabelText('清除搜索'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect((screen.getByLabelText('搜索歌曲') as HTMLInputElement).value).toBe('');
  });
});

describe('list form', () => {
  it.each([
    [1280, 'desktop table with the album', true, true],
    [650, 'desktop table without the album', true, false],
    [599, 'mobile list', false, false],
  ])('%i wide shows the %s', async (width, _name, table, album) => {
    await seed([{ title: 'abc' }]);
    setWidth(width);
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByRole('columnheader', { name: '标题' }) !== null).toBe(table);
    expect(screen.queryByRole('columnheader', { name: '专辑' }) !== null).toBe(album);
  });

  it('offers editing for internet songs and stations, not for library files', async () => {
    await seed([{ title: '网络歌' }, { title: '电台一', type: 'radio' }]);
    addLocalSong('本地歌');
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const rowOf = (title: string) => [...rows()].find((r) => r.textContent?.includes(title)) as HTMLElement;
    expect(within(rowOf('网络歌')).queryByLabelText('编辑')).not.toBeNull();
    expect(within(rowOf('电台一')).queryByLabelText('编辑')).not.toBeNull();
    expect(within(rowOf('本地歌')).queryByLabelText('编辑')).toBeNull();
  });
});

describe('selection', () => {
  it('row taps select, row actions go, and the bar actions wait for a selection', async () => {
    await seed([{ title: 'a1' }, { title: 'a2' }, { title: 'a3' }]);
    const user = userEvent.setup();
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await user.click(screen.getByLabelText('多选'));
    expect(screen.getByText('已选择 0 首')).toBeTruthy();
    expect((screen.getByRole('button', { name: '添加到歌单' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '删除(0)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryAllByRole('button', { name: '播放' })).toHaveLength(0);
    await user.click(rows()[1] as HTMLElement);
    expect(screen.getByText('已选择 1 首')).toBeTruthy();
    expect((screen.getByRole('button', { name: '删除(1)' }) as HTMLButtonElement).disabled).toBe(false);
    await user.click(rows()[1] as HTMLElement);
    expect(screen.getByText('已选择 0 首')).toBeTruthy();
  });

  it.each([
    ['every song deleted', false, 'success:已删除 4 首歌曲'],
    ['a failed delete', true, 'error:删除失败'],
  ])('batch delete: %s', async (_name, fail, message) => {
    await seed([{ title: 'b1' }, { title: 'b2' }, { title: 'b3' }, { title: 'b4' }, { title: 'keep' }]);
    const user = userEvent.setup();
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    await user.click(screen.getByLabelText('多选'));
    for (const r of [...rows()].filter((x) => /b\d/.test(x.textContent ?? '')))
      await user.click(r as HTMLElement);
    if (fail) ref.server.faults.status('/api/v1/songs/batch-delete', 500, { times: 1 });
    await user.click(screen.getByRole('button', { name: '删除(4)' }));
    expect(screen.getByText('确定要删除选中的 4 首歌曲吗？此操作不可恢复。')).toBeTruthy();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(shown).toEqual([message]));
    expect(rows()).toHaveLength(fail ? 5 : 1);
    if (fail) expect(await screen.findByText(/^Exception: /)).toBeTruthy();
  });
});

describe('errors', () => {
  it('a failed load shows the banner, and its close button clears it', async () => {
    await seed([{ title: 'x' }]);
    ref.server.faults.status('/api/v1/songs', 500, {
      times: 1,
      method: 'GET',
      body: JSON.stringify({ error: '数据库忙' }),
    });
    const user = userEvent.setup();
    renderPage();
    const banner = (await screen.findByText('Exception: 数据库忙')).closest('[role=alert]');
    expect(banner).not.toBeNull();
    await user.click(within(banner as HTMLElement).getByLabelText('关闭错误'));
    expect(banner?.isConnected).toBe(false);
  });
});

describe('the editor, a page under the library', () => {
  it('opens from the add menu over the library, which stays as it was; a save returns and refreshes', async () => {
    await seed([{ title: 'old station', type: 'radio' }]);
    const user = userEvent.setup();
    const router = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await user.type(screen.getByLabelText('搜索歌曲'), 'st');
    await waitFor(() => expect(listings().at(-1)?.query.keyword).toBe('st'));
    const listedBefore = listings().length;

    await user.click(screen.getByLabelText('添加歌曲'));
    await user.click(screen.getByRole('menuitem', { name: '添加电台' }));
    expect(await screen.findByRole('heading', { name: '添加电台' })).toBeTruthy();
    expect(router.state.location.pathname + router.state.location.search).toBe('/library/new?type=radio');
    // The library is still there behind the editor, out of reach.
    expect(
      (screen.getByLabelText('搜索歌曲', { selector: 'input' }) as HTMLInputElement).closest('[inert]'),
    ).not.toBeNull();

    // Back (the router's) returns to the library without building it again.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '添加电台' })).toBeNull());
    expect((screen.getByLabelText('搜索歌曲') as HTMLInputElement).value).toBe('st');
    expect(listings()).toHaveLength(listedBefore);

    await user.click(screen.getByLabelText('添加歌曲'));
    await user.click(screen.getByRole('menuitem', { name: '添加电台' }));
    await user.type(await screen.findByLabelText('标题 *'), 'new station');
    await user.type(screen.getByLabelText('URL *'), '/radio/new');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/library'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(shown).toContain('success:添加成功');
    // Back went to the library's own entry: the one before it is still home.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it("a row's edit button opens that song's edit page", async () => {
    await seed([{ title: '可编辑' }]);
    const user = userEvent.setup();
    const router = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const id = rows()[0].getAttribute('data-song-id');
    await user.click(within(rows()[0] as HTMLElement).getByLabelText('编辑'));
    expect(await screen.findByRole('heading', { name: '编辑网络歌曲' })).toBeTruthy();
    expect(router.state.location.pathname).toBe(`/library/${id}/edit`);
    expect(((await screen.findByLabelText('标题 *')) as HTMLInputElement).value).toBe('可编辑');
    await user.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/library'));
  });
});

describe('dialogs and Back', () => {
  it.each([
    ['delete', () => within(rows()[0] as HTMLElement).getByLabelText('删除'), '确认删除'],
    ['clean', () => screen.getByLabelText('清理无效歌曲'), '清理歌曲'],
  ])('Back closes the %s dialog and stays on the library, without deleting', async (_name, button, title) => {
    await seed([{ title: 'kept' }]);
    const user = userEvent.setup();
    const router = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await user.click(button());
    expect(await screen.findByRole('dialog', { name: title })).toBeTruthy();
    await waitFor(() => expect(history.state?.sonvaleOverlay).toBeDefined());
    ref.clearRequests();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/library');
    expect(ref.requests('/api/v1/songs*').filter((r) => r.method !== 'GET')).toEqual([]);
    expect(rows()).toHaveLength(1);
  });
});
