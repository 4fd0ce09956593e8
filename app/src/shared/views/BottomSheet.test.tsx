import { ThemeProvider } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { BottomSheet, type BottomSheetProps } from './BottomSheet';

const WINDOW_HEIGHT = 800;

function Harness({
  onClose,
  sheet,
}: {
  onClose?: () => void;
  sheet?: Partial<BottomSheetProps> & { queue?: string[] };
}) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  const { queue = ['晴天', '七里香'], children, ...props } = sheet ?? {};
  return (
    <ThemeProvider theme={AppTheme.lightTheme('mobile')}>
      <button type="button" onClick={() => setOpen(true)}>
        播放队列
      </button>
      <BottomSheet open={open} onClose={close} title="播放队列" closeWhen={queue.length === 0} {...props}>
        {children ??
          queue.map((t) => (
            <button key={t} type="button">
              {t}
            </button>
          ))}
      </BottomSheet>
    </ThemeProvider>
  );
}

function renderSheet(sheet?: Partial<BottomSheetProps> & { queue?: string[] }) {
  const onClose = vi.fn();
  const view = render(<Harness onClose={onClose} sheet={sheet} />);
  const opener = screen.getByRole('button', { name: '播放队列' });
  const open = () => {
    act(() => opener.focus());
    fireEvent.click(opener);
    return screen.getByRole('dialog', { name: '播放队列' });
  };
  const rerender = (next: Partial<BottomSheetProps> & { queue?: string[] }) =>
    view.rerender(<Harness onClose={onClose} sheet={{ ...sheet, ...next }} />);
  return { onClose, open, opener, rerender };
}

const heightOf = (sheet: HTMLElement) => parseFloat(getComputedStyle(sheet).height);
const handle = () => screen.getByRole('slider', { name: '调整高度' });

beforeEach(() => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: WINDOW_HEIGHT });
});

describe('BottomSheet', () => {
  it('opens as a labelled modal at 70 % of the window, with the focus on its first entry', () => {
    const { open } = renderSheet();
    const sheet = open();
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(heightOf(sheet)).toBe(560);
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: '晴天' }));
    expect(handle().getAttribute('aria-valuenow')).toBe('70');
  });

  it('with nothing to press in its content, the focus goes to its close button', () => {
    const { open } = renderSheet({ queue: [], children: <p>播放队列为空</p> });
    open();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
  });

  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap on the backdrop', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('closes on %s and gives the focus back to the button that opened it', async (_name, dismiss) => {
    const { onClose, open, opener } = renderSheet();
    open();
    dismiss();
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['up by 160 grows it to 90 %', -160, 720, false],
    ['far up stops at 95 %', -600, 760, false],
    ['down by 160 shrinks it to 50 %', 160, 400, false],
    ['down to just above the closing point stops at 40 %', 300, 320, false],
    ['down past 10 % under the smallest size closes it', 330, undefined, true],
  ])('a drag of the handle %s', (_name, dy, height, closes) => {
    const { onClose, open } = renderSheet();
    const sheet = open();
    const h = handle();
    fireEvent.pointerDown(h, { pointerId: 1, button: 0, clientY: 500 });
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 500 + dy / 2 });
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 500 + dy });
    fireEvent.pointerUp(h, { pointerId: 1, clientY: 500 + dy });
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (height !== undefined) expect(heightOf(sheet)).toBe(height);
  });

  it('a keyboard moves the focused handle like a slider, without the arrows reaching the page', () => {
    const { open } = renderSheet();
    const sheet = open();
    const onWindowKey = vi.fn();
    window.addEventListener('keydown', onWindowKey);
    onTestFinished(() => window.removeEventListener('keydown', onWindowKey));
    const h = handle();
    act(() => h.focus());
    fireEvent.keyDown(h, { key: 'ArrowUp' });
    expect(heightOf(sheet)).toBe(600);
    fireEvent.keyDown(h, { key: 'End' });
    expect(heightOf(sheet)).toBe(760);
    fireEvent.keyDown(h, { key: 'Home' });
    expect(heightOf(sheet)).toBe(320);
    expect(h.getAttribute('aria-valuenow')).toBe('40');
    expect(onWindowKey).not.toHaveBeenCalled();
  });

  it('opens again at the opening height', async () => {
    const { open } = renderSheet();
    fireEvent.keyDown(within(open()).getByRole('slider'), { key: 'End' });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(heightOf(open())).toBe(560);
  });

  it('closes itself when its condition turns true, but stays open when it is true on opening', async () => {
    const { onClose, open, rerender } = renderSheet({ queue: [] });
    open();
    expect(onClose).not.toHaveBeenCalled();
    rerender({ queue: ['晴天'] });
    expect(onClose).not.toHaveBeenCalled();
    rerender({ queue: [] });
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('gives a virtualised list of 5,000 rows its scrolling box; only the rows in view are drawn', () => {
    // jsdom lays nothing out: the sheet's content box is 400 high.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'bottom-sheet-content' ? 400 : 0;
      },
    });
    onTestFinished(() => {
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    });
    const songs = Array.from({ length: 5000 }, (_, i) => `歌曲 ${i + 1}`);
    function Rows({ scrollElement }: { scrollElement: HTMLDivElement | null }) {
      const v = useVirtualizer({
        count: songs.length,
        getScrollElement: () => scrollElement,
        estimateSize: () => 64,
        overscan: 2,
      });
      return (
        <div role="list" style={{ height: v.getTotalSize(), position: 'relative' }}>
          {v.getVirtualItems().map((item) => (
            <div key={item.key} role="listitem" style={{ position: 'absolute', top: item.start, height: 64 }}>
              {songs[item.index]}
            </div>
          ))}
        </div>
      );
    }
    const { open } = renderSheet({ children: ({ scrollElement }) => <Rows scrollElement={scrollElement} /> });
    const sheet = open();
    const rows = within(sheet).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(20);
    expect(rows[0].textContent).toBe('歌曲 1');
    expect(within(sheet).getByRole('list').style.height).toBe(`${5000 * 64}px`);
  });
});
