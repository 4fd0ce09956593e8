/*
 * Tests the song editor against a reference server started once and shared by the tests, so each
 * save or read goes through an API client to a real endpoint. Every test gets a fresh registry,
 * wired to that server's client and storage, and starts with the injected faults cleared. The
 * first group renders the form directly and watches its close callback and the snack bar store;
 * the second mounts the routes in a memory router and follows a song from its address to the
 * loaded form, a failure message or the library.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import { createRegistry, override, RegistryProvider, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { AppThemeProvider } from '@/core/theme';
import { snackBarStore } from '@/shared/utils/snack-bar-store';
import { renderRoutes } from '@/test/dom-helpers';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongEditPage, SongEditRoute } from './SongEditPage';

let ref: ReferenceServer;
let registry: Registry;

// The server must be running before the sign-in, and its address is known only once it has
// started.
beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  setApiBaseUrl(ref.url);
});
afterAll(() => ref.close());
beforeEach(() => {
  ref.server.faults.reset();
  registry = createRegistry({
    overrides: [override(apiClientProvider, ref.client()), override(secureStorageProvider, ref.storage)],
  });
});
afterEach(() => registry.dispose());

describe('SongEditPage', () => {
  it('while saving the button is busy; a server failure keeps the page open, says why, and frees the button', async () => {
    const closed: (boolean | undefined)[] = [];
    const messages: string[] = [];
    const stop = snackBarStore.subscribe(() => {
      const m = snackBarStore.get();
      // The store may notify more than once for one message, so each tone and text pair is
      // recorded once.
      if (m?.open && !messages.includes(`${m.tone}:${m.message}`)) messages.push(`${m.tone}:${m.message}`);
    });
    render(
      <RegistryProvider registry={registry}>
        <AppThemeProvider mode="light">
          <SongEditPage type="remote" onClose={(saved) => closed.push(saved)} />
        </AppThemeProvider>
      </RegistryProvider>,
    );
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('标题 *'), '晚风');
    await user.type(screen.getByLabelText('URL *'), 'https://example.com/a.mp3');
    // Set before the click so that the save meets it. The 300 ms delay keeps the request pending
    // while the busy state is checked.
    ref.server.faults.status('/api/v1/songs/remote', 500, {
      times: 1,
      method: 'POST',
      delayMs: 300,
      body: JSON.stringify({ error: '磁盘已满' }),
    });
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The button is still found by the same name because its aria-label stays when the spinner
    // replaces its text.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('正在保存')).toBeTruthy();
    // Comparing the whole list also proves that no success message was shown.
    await waitFor(() => expect(messages).toEqual(['error:操作失败: Exception: 磁盘已满']));
    // The page frees the button in a finally block, after the message is raised, so this needs its
    // own wait.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(closed).toEqual([]);
    expect((screen.getByLabelText('标题 *') as HTMLInputElement).value).toBe('晚风');
    stop();
  });
});

describe('the edit route, opened by its address', () => {
  /** The editor's routes alone, at `path`, as after a reload (no library entry below it). */
  function openAt(path: string) {
    const router = createMemoryRouter(
      [
        { path: '/library', element: <h1>歌曲库</h1> },
        { path: '/library/:id/edit', element: <SongEditRoute /> },
      ],
      { initialEntries: [path] },
    );
    renderRoutes(registry, router);
    return router;
  }
  // A function, because ref is still unassigned while the describe body runs.
  const client = () => ref.client();
  const created = async (kind: 'remote' | 'radio', body: Record<string, unknown>) =>
    (await client().post(`/api/v1/songs/${kind}`, [body])).data.songs[0] as { id: number };

  it('reads the song from the server and shows its fields; saving goes to the library', async () => {
    const { id } = await created('remote', {
      title: '夜航',
      artist: '乐队',
      url: 'https://example.com/night.mp3',
      duration: 184.6,
    });
    const router = openAt(`/library/${id}/edit`);
    expect(await screen.findByRole('heading', { name: '编辑网络歌曲' })).toBeTruthy();
    expect((screen.getByLabelText('标题 *') as HTMLInputElement).value).toBe('夜航');
    expect((screen.getByLabelText('艺术家') as HTMLInputElement).value).toBe('乐队');
    expect((screen.getByLabelText('URL *') as HTMLInputElement).value).toBe('https://example.com/night.mp3');
    // The stored 184.6 seconds appear rounded, as 185.
    expect((screen.getByLabelText('时长（秒）') as HTMLInputElement).value).toBe('185');
    // Opening the page costs exactly one read; the creating POST went to another path.
    expect(ref.requests(`/api/v1/songs/${id}`).map((r) => r.method)).toEqual(['GET']);

    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/library'));
    // Opened by its address, the editor has no library entry to go back to: it takes its place.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // The last value says whether a retry is offered. 987654 is a usable id, so the read can be
  // repeated; "abc" yields no id, so nothing is requested and there is nothing to retry.
  it.each<[string, () => Promise<string>, string, boolean]>([
    ['an unknown id', async () => '/library/987654/edit', '歌曲不存在', true],
    ['a path without an id', async () => '/library/abc/edit', '歌曲不存在', false],
    [
      'a library file',
      async () => {
        // Written straight to the database, since the helper above creates only remote and radio
        // songs.
        const row = ref.server.db
          .prepare(
            "INSERT INTO songs(type, title, file_path, duration, added_at, updated_at, search) VALUES ('local', '本地', 'x/a.wav', 1, '2025-01-01', '2025-01-01', '本地')",
          )
          .run();
        return `/library/${row.lastInsertRowid}/edit`;
      },
      '本地歌曲不能在这里编辑',
      true,
    ],
  ])('%s shows a named message instead of an empty form', async (_name, path, message, retry) => {
    openAt(await path());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('无法打开这首歌曲')).toBeTruthy();
    expect(screen.queryByLabelText('标题 *')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' }) !== null).toBe(retry);
  });

  it('a failed read says why, and 重试 reads again', async () => {
    const { id } = await created('radio', { title: '晨间电台', url: '/radio/morning', is_live: true });
    // Fails one GET only, so the read started by the retry button reaches the stored song.
    ref.server.faults.status(`/api/v1/songs/${id}`, 500, {
      times: 1,
      method: 'GET',
      body: JSON.stringify({ error: '数据库忙' }),
    });
    openAt(`/library/${id}/edit`);
    expect(await screen.findByText('数据库忙')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // The address doesn't say this is a station; the heading follows the type of the song that was
    // read.
    expect(await screen.findByRole('heading', { name: '编辑电台' })).toBeTruthy();
    expect((screen.getByLabelText('标题 *') as HTMLInputElement).value).toBe('晨间电台');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });
});
