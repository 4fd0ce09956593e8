/*
 * Mounts ConfirmDialog in jsdom and checks which callback each press, key or backdrop tap reaches,
 * and where the focus sits before, during and after busy work. The last case builds a page of its
 * own, with a button behind the dialog, and drives the remote's traversal over faked button
 * positions; the others mount the dialog through one helper with spy callbacks. The TV navigation
 * flag and the patched element prototype outlive a single render, so both are put back once a test
 * is over.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { moveTvFocus, setTvNavigationActive } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

/**
 * Given props win over the defaults, even when undefined: `confirmLabel: undefined` erases '删除'
 * and lets the component's own default label through. The returned spies only record calls while
 * the test doesn't pass callbacks of its own.
 */
function renderDialog(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const all: ConfirmDialogProps = {
    open: true,
    title: '确认删除',
    message: '确定要删除这首歌曲吗？',
    confirmLabel: '删除',
    danger: true,
    onConfirm,
    onCancel,
    ...props,
  };
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme('tv')}>
      <ConfirmDialog {...all} />
    </ThemeProvider>,
  );
  // Merges onto the props of the first render, not onto those of the previous rerender, so a
  // change made by one call is gone in the next unless it is repeated.
  const rerender = (next: Partial<ConfirmDialogProps>) =>
    view.rerender(
      <ThemeProvider theme={AppTheme.lightTheme('tv')}>
        <ConfirmDialog {...all} {...next} />
      </ThemeProvider>,
    );
  return { onConfirm, onCancel, rerender };
}

const cancelButton = () => screen.getByRole('button', { name: '取消' });
/**
 * A pattern rather than the exact label: while busy, the progress indicator inside the button adds
 * its own label to the accessible name, and an exact match on '删除' would no longer find it.
 */
const confirmButton = () => screen.getByRole('button', { name: /删除/ });
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

// The flag is set outside React, so unmounting the dialog doesn't clear it; left on, it would
// carry over into the next test.
afterEach(() => setTvNavigationActive(false));

describe('ConfirmDialog', () => {
  it('is a labelled modal dialog whose focus starts on the safe button', () => {
    renderDialog();
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(descriptionOf(dialog)).toBe('确定要删除这首歌曲吗？');
    expect(document.activeElement).toBe(cancelButton());
    expect(confirmButton().className).toMatch(/colorError/);
  });

  // The presses are functions so that the focused element and the backdrop are looked up after
  // rendering. Inside the test, `act` is the row's function and hides the imported one.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a tap beside it', () => fireEvent.click(backdrop())],
    ['the cancel button', () => fireEvent.click(cancelButton())],
  ])('%s cancels without confirming', (_name, act) => {
    const { onConfirm, onCancel } = renderDialog();
    act();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // A key event fired in jsdom makes no click by itself, so the calls counted here come from the
  // button's key handler. The `repeat: true` events stand for a held key and must add nothing to
  // the count.
  it.each([
    ['Enter', { key: 'Enter' }],
    ['Select', { key: 'Select' }],
    ['Space', { key: ' ', code: 'Space' }],
  ])('%s presses the focused button once, however long it is held', (_name, key) => {
    const { onConfirm, onCancel } = renderDialog();
    const confirm = confirmButton();
    confirm.focus();
    fireEvent.keyDown(confirm, key);
    fireEvent.keyDown(confirm, { ...key, repeat: true });
    fireEvent.keyDown(confirm, { ...key, repeat: true });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // `open` is a fixed prop here, so the dialog is still up after the confirmation and the cancel
    // button can be tried in the same render.
    fireEvent.keyDown(cancelButton(), key);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('while busy shows progress, takes no presses and stays open; afterwards the focus is back on the safe button', async () => {
    const { onConfirm, onCancel, rerender } = renderDialog();
    rerender({ busy: true });
    expect(cancelButton()).toHaveProperty('disabled', true);
    expect(confirmButton()).toHaveProperty('disabled', true);
    screen.getByRole('progressbar', { name: '处理中' });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(backdrop());
    // React holds back mouse events on a disabled button but not key events, so this press does
    // reach the key handler, which must have no action to run.
    fireEvent.keyDown(confirmButton(), { key: 'Enter' });
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    screen.getByRole('dialog');

    // The work failed: the dialog is still up and usable.
    document.body.focus();
    rerender({ busy: false });
    // The dialog moves the focus in an effect that runs when `busy` falls from true to false, and
    // only if no enabled button holds the focus by then.
    await waitFor(() => expect(document.activeElement).toBe(cancelButton()));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('gives a rich message its own box and defaults the labels', () => {
    renderDialog({
      confirmLabel: undefined,
      danger: false,
      message: (
        <p>
          确定要删除插件 <b>&quot;示例&quot;</b> 吗？
        </p>
      ),
    });
    // The markup is gone because the description is compared as text; the `<p>` and `<b>`
    // themselves sit in the box that carries the description's id.
    expect(descriptionOf(screen.getByRole('dialog'))).toBe('确定要删除插件 "示例" 吗？');
    expect(screen.getByRole('button', { name: '确定' }).className).not.toContain('colorError');
  });

  it('keeps the remote in the dialog: the arrows move between its two buttons only', async () => {
    // The page's button is registered as a TV stop as well, which gives the traversal somewhere to
    // escape to if the dialog's boundary didn't hold.
    function Page() {
      const stop = useTvStop<HTMLButtonElement>();
      const [open, setOpen] = useState(true);
      return (
        <ThemeProvider theme={AppTheme.lightTheme('tv')}>
          <button ref={stop.ref} onFocus={stop.onFocus} type="button">
            背后的按钮
          </button>
          <ConfirmDialog
            open={open}
            title="确认退出"
            message="确定要退出当前账户吗？"
            confirmLabel="确认退出"
            onConfirm={() => setOpen(false)}
            onCancel={() => setOpen(false)}
          />
        </ThemeProvider>
      );
    }
    // jsdom lays nothing out: give the three buttons their places (the page's behind the dialog, on top).
    const restore = placeButtons({ 背后的按钮: [0, 0], 取消: [400, 300], 确认退出: [520, 300] });
    // Registered before the first expectation, so the prototype is restored even when the test
    // fails halfway.
    onTestFinished(restore);
    setTvNavigationActive(true);
    render(<Page />);
    const cancel = cancelButton();
    const confirm = screen.getByRole('button', { name: '确认退出' });
    expect(document.activeElement).toBe(cancel);
    const press = (direction: 'up' | 'down' | 'left' | 'right') => act(() => moveTvFocus(direction));
    // The traversal takes the dialog's focus asynchronously.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await press('right');
    expect(document.activeElement).toBe(confirm);
    // From the confirm button at (520, 300), up leads towards the page's button at (0, 0), while
    // right and down lead to no button at all; the focus must stay put in each case.
    for (const direction of ['up', 'right', 'down'] as const) {
      await press(direction);
      expect(document.activeElement).toBe(confirm);
    }
    await press('left');
    expect(document.activeElement).toBe(cancel);
    // The second left starts at the cancel button, with only the page's button further left.
    await press('left');
    expect(document.activeElement).toBe(cancel);
  });
});

/**
 * Resolves the id in `aria-describedby` to the element holding the message. As a const it is
 * usable only once the module has loaded, which is the case when the test bodies run.
 */
const descriptionOf = (el: HTMLElement) =>
  document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent?.trim();

/** Places buttons by their text, 100 × 40 each; returns the function that takes the places away. */
function placeButtons(places: Record<string, [number, number]>): () => void {
  // Matches on the whole text of a button, so the keys must equal the labels exactly. Other
  // elements get no place and measure 0 in all four properties.
  const where = (el: HTMLElement) => (el.tagName === 'BUTTON' ? places[el.textContent ?? ''] : undefined);
  const props = {
    offsetLeft: (el: HTMLElement) => where(el)?.[0] ?? 0,
    offsetTop: (el: HTMLElement) => where(el)?.[1] ?? 0,
    offsetWidth: (el: HTMLElement) => (where(el) ? 100 : 0),
    offsetHeight: (el: HTMLElement) => (where(el) ? 40 : 0),
  };
  // Taken before the loop below overwrites the getters, otherwise the fakes themselves would be
  // saved as the originals.
  const saved = Object.keys(props).map(
    (p) => [p, Object.getOwnPropertyDescriptor(HTMLElement.prototype, p)] as const,
  );
  for (const [p, get] of Object.entries(props)) {
    Object.defineProperty(HTMLElement.prototype, p, {
      configurable: true,
      // A normal function, not an arrow, since `this` has to be the element being measured.
      get(this: HTMLElement) {
        return get(this);
      },
    });
  }
  return () => {
    for (const [p, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, p, d);
  };
}
