import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import { createRegistry, override, RegistryProvider, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { AppThemeProvider } from '@/core/theme';
import { snackBarStore } from '@/shared/utils/snack-bar-store';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongEditPage } from './SongEditPage';

let ref: ReferenceServer;
let registry: Registry;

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
    ref.server.faults.status('/api/v1/songs/remote', 500, {
      times: 1,
      method: 'POST',
      delayMs: 300,
      body: JSON.stringify({ error: '磁盘已满' }),
    });
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('正在保存')).toBeTruthy();
    await waitFor(() => expect(messages).toEqual(['error:操作失败: Exception: 磁盘已满']));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(closed).toEqual([]);
    expect((screen.getByLabelText('标题 *') as HTMLInputElement).value).toBe('晚风');
    stop();
  });
});
