import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, Link, Outlet } from 'react-router';
import { createRegistry, type Registry } from '@/core/registry';
import { renderRoutes } from '@/test/dom-helpers';
import { retryingRoute, type RouteLoadOptions } from './route-load';

/**
 * Held outside the cases so that the clean-up below reaches it even when a case fails halfway.
 */
let registry: Registry | undefined;
afterEach(() => {
  registry?.dispose();
  registry = undefined;
});

/**
 * A function, not one shared promise: each attempt gets a fresh rejection, made only when the
 * loader is called.
 */
const lost = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/** A list with a page over it, whose code comes from `load`; the app starts on the list. */
function open(load: () => Promise<React.ComponentType>, options: RouteLoadOptions = {}) {
  registry = createRegistry();
  // `backTo` is what gives the failure view its "返回"; it stands before the spread, so a case's own
  // options would win.
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <>
            <Link to="/page">打开</Link>
            <Outlet />
          </>
        ),
        children: [{ path: 'page', lazy: retryingRoute(load, { backTo: '/', ...options }) }],
      },
    ],
    { initialEntries: ['/'] },
  );
  renderRoutes(registry, router);
  return router;
}

describe('a route whose code does not load', () => {
  it('shows the failure with "重试", which draws the page once its code comes, and keeps it', async () => {
    const load = vi
      .fn<() => Promise<React.ComponentType>>()
      .mockImplementationOnce(lost)
      .mockImplementationOnce(lost)
      .mockResolvedValue(() => <p>页面内容</p>);
    const replaced = vi.fn(() => Promise.resolve(false));
    const reload = vi.fn();
    const router = open(load, { appReplaced: replaced, reload });
    const user = userEvent.setup();

    await user.click(screen.getByRole('link', { name: '打开' }));
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('无法连接到服务器，请检查网络')).toBeTruthy();

    // Still lost: the server holds the same build, so the failure stays and nothing reloads.
    await user.click(screen.getByRole('button', { name: '重试' }));
    // Both conditions are needed: the build check is called before its answer re-enables the
    // button, and a click on a disabled button would start no third attempt.
    await vi.waitFor(() => {
      expect(replaced).toHaveBeenCalledTimes(1);
      expect(screen.getByRole<HTMLButtonElement>('button', { name: '重试' }).disabled).toBe(false);
    });
    expect(reload).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面内容')).toBeTruthy();
    expect(screen.queryByText('页面加载失败')).toBeNull();

    // Left and opened again: the page comes at once, with no second fetch.
    await router.navigate('/');
    await user.click(screen.getByRole('link', { name: '打开' }));
    expect(await screen.findByText('页面内容')).toBeTruthy();
    // The three are the route's own fetch, the first "重试" and the second. The router still holds
    // the failure component, which now finds the page loaded and draws it.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reloads the app on "重试" when the server now holds another build', async () => {
    const reload = vi.fn();
    open(lost, { appReplaced: () => Promise.resolve(true), reload });
    const user = userEvent.setup();
    await user.click(screen.getByRole('link', { name: '打开' }));
    await user.click(await screen.findByRole('button', { name: '重试' }));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('outside the shell the arrows move between "重试" and "返回", which leaves for the page below', async () => {
    const router = open(lost, { appReplaced: () => Promise.resolve(false) });
    const user = userEvent.setup();
    await user.click(screen.getByRole('link', { name: '打开' }));
    const retry = await screen.findByRole('button', { name: '重试' });
    const back = screen.getByRole('button', { name: '返回' });
    retry.focus();
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(back);
    // "返回" is the last of the two buttons: index 1 + 1 = 2 finds none, so focus stays instead of
    // wrapping round.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(back);
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(retry);
    // The page was opened by a link, so its location key is not "default" and this steps back in
    // the history rather than going to `backTo`.
    await user.click(back);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });
});
