/*
 * Opens a panel from a button in jsdom and checks where it is placed, which entry has the focus,
 * how it closes and that it leaves nothing behind. `ModeControl` owns the open state and gives the
 * button a fixed rectangle, since jsdom has no layout; `renderControl` returns an `open` helper
 * that a test calls before it dismisses the panel or picks an entry. The window size is fixed as
 * well, so the expected coordinates are exact.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { FloatingPanel } from './FloatingPanel';

const MODES = ['顺序播放', '列表循环', '单曲循环'];

/** A pop-up control: its button opens a panel of choices. */
function ModeControl({ onChoose, top = 600 }: { onChoose: (mode: string) => void; top?: number }) {
  // The ref is read during render: it is still null on the first one, when the panel is closed,
  // and holds the button by the time a click renders the panel open.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        ref={(el) => {
          button.current = el;
          if (el)
            el.getBoundingClientRect = () => DOMRect.fromRect({ x: 180, y: top, width: 40, height: 40 });
        }}
        type="button"
        onClick={() => setOpen(true)}
      >
        播放模式
      </button>
      <FloatingPanel
        open={open}
        anchorEl={button.current}
        onClose={() => setOpen(false)}
        width={140}
        height={5 * 44 + 16}
        label="选择播放模式"
        role="menu"
      >
        {(close) =>
          MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              role="menuitem"
              onClick={() => {
                onChoose(mode);
                close();
              }}
            >
              {mode}
            </button>
          ))
        }
      </FloatingPanel>
    </>
  );
}

function renderControl(props: { top?: number } = {}) {
  const onChoose = vi.fn();
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme('mobile')}>
      <ModeControl onChoose={onChoose} {...props} />
    </ThemeProvider>,
  );
  const open = () => {
    const button = screen.getByRole('button', { name: '播放模式' });
    // fireEvent.click moves no focus by itself, so the button takes it first; the dismissal test
    // expects it to come back here.
    act(() => button.focus());
    fireEvent.click(button);
    return screen.getByRole('menu', { name: '选择播放模式' });
  };
  return { onChoose, open, view };
}

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});

describe('FloatingPanel', () => {
  // The panel is 140 wide and 5 × 44 + 16 = 236 high, and the button's centre lies at 180 + 20 =
  // 200, so left is 200 − 70 = 130. Above a button at 600 the top is 600 − 236 − 8 = 356; at 100
  // there is no room for 236, so it goes below, at 100 + 40 + 8 = 148.
  it.each([
    ['far from the top: above the button', 600, { left: '130px', top: '356px' }, 'above'],
    ['near the top: below it', 100, { left: '130px', top: '148px' }, 'below'],
  ])('opens %s, centred on it, with the focus on its first entry', (_name, top, position, side) => {
    const { open } = renderControl({ top });
    const panel = open();
    expect(panel.dataset.side).toBe(side);
    expect(getComputedStyle(panel)).toMatchObject(position);
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '顺序播放' }));
  });

  it.each([
    ['a tap beside it', () => fireEvent.click(screen.getByTestId('floating-panel-layer'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('closes without a choice on %s, and gives the focus back to its button', async (_name, dismiss) => {
    const { onChoose, open } = renderControl();
    open();
    dismiss();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(onChoose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '播放模式' }));
  });

  it('closes on a choice', async () => {
    const { onChoose, open } = renderControl();
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: '单曲循环' }));
    expect(onChoose).toHaveBeenCalledWith('单曲循环');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('goes away with its control', () => {
    const { open, view } = renderControl();
    open();
    view.unmount();
    expect(screen.queryByRole('menu')).toBeNull();
    // The layer is looked for in the whole body, because the modal is drawn through a portal
    // outside the rendered container.
    expect(document.body.querySelector('[data-testid="floating-panel-layer"]')).toBeNull();
  });
});
