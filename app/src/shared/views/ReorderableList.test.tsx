/*
 * Drags rows of a list by keyboard and mouse in jsdom, and checks the reported indices, the
 * resulting order and how few rows are drawn. Geometry is faked for the whole file: `beforeAll`
 * replaces the measuring members on the prototypes and `afterAll` calls `restore` to put them
 * back. `Queue` holds the songs and applies each reported move, so a test sees both the report and
 * the redrawn rows. The drag tests let `frames` pass before they check a result.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { isTvNavigationActive, setTvNavigationActive } from '@/core/tv';
import { BottomSheet } from './BottomSheet';
import { applyMove } from './reorder-indices';
import { ReorderableList } from './ReorderableList';

/**
 * 560 / 56 = 10 rows fill the view exactly; the row-count bounds below build on this.
 */
const ROW = 56;
const VIEW = 560;

// jsdom lays nothing out: rows sit by their index, the scrolling box is 560 high, and scrolling
// moves the rows up. The drag library measures through these.
let restore: () => void;
beforeAll(() => {
  const saved = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
  const scrollBox = () => document.querySelector<HTMLElement>('[data-testid="reorderable-list-scroll"]');
  // A plain function, because `this` has to be the measured element.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const el = this as HTMLElement;
    const row = el.closest<HTMLElement>('[data-index]');
    const box = scrollBox();
    let top = 0;
    let height = 0;
    if (el === box) height = VIEW;
    else if (row) {
      // Row 3 with the box scrolled by 100 sits at 3 × 56 − 100 = 68. Elements inside a row, such
      // as the handle, share its top but are 40 high.
      top = Number(row.dataset.index) * ROW - (box?.scrollTop ?? 0);
      height = row === el ? ROW : 40;
    }
    return DOMRect.fromRect({ x: 0, y: top, width: 400, height });
  };
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const id = this.dataset.testid;
      return id === 'reorderable-list-scroll' || id === 'bottom-sheet-content' ? VIEW : 0;
    },
  });
  restore = () => {
    Object.defineProperty(Element.prototype, 'getBoundingClientRect', saved);
    // jsdom defines clientHeight on Element.prototype, so deleting the override here uncovers the
    // inherited one; this works because the override was defined as configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
});
afterAll(() => restore());

interface Song {
  id: number;
  title: string;
}

function Queue({ count, onReorder }: { count: number; onReorder: (o: number, n: number) => void }) {
  const [songs, setSongs] = useState<Song[]>(() =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `歌曲 ${i + 1}` })),
  );
  return (
    <ThemeProvider theme={AppTheme.lightTheme('mobile')}>
      <div style={{ height: VIEW, display: 'flex', flexDirection: 'column' }}>
        <ReorderableList
          aria-label="播放队列"
          items={songs}
          getKey={(s, i) => `${s.id}_remote_${i}`}
          rowHeight={ROW}
          handleLabel={(s) => `移动「${s.title}」`}
          onReorder={(o, n) => {
            onReorder(o, n);
            setSongs((list) => applyMove(list, o, n));
          }}
          renderRow={({ item, handle }) => (
            <div style={{ display: 'flex' }}>
              {handle}
              <span>{item.title}</span>
            </div>
          )}
        />
      </div>
    </ThemeProvider>
  );
}

const titles = () =>
  within(screen.getByRole('list', { name: '播放队列' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

/** The keyboard sensor moves on the next frames; let them pass. */
const frames = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Space lifts the row, the arrow keys move it and a second Space drops it. Later keys go to
 * whatever has the focus at that moment rather than to the handle found at the start, and the
 * frames between them let the drag library take one step before the next.
 */
async function keyboardDrag(handleName: string, steps: string[]) {
  const handle = screen.getByRole('button', { name: handleName });
  act(() => handle.focus());
  fireEvent.keyDown(handle, { key: ' ', code: 'Space' });
  await frames();
  for (const key of steps) {
    fireEvent.keyDown(document.activeElement!, { key, code: key });
    await frames();
  }
  fireEvent.keyDown(document.activeElement!, { key: ' ', code: 'Space' });
  await frames();
}

describe('ReorderableList', () => {
  it('draws only the rows in view of 5,000, each with a labelled handle', () => {
    render(<Queue count={5000} onReorder={() => {}} />);
    const rows = titles();
    // More than 9, thus at least the 10 rows in view, with leeway up to 29 for rows drawn beyond
    // the edges.
    expect(rows.length).toBeGreaterThan(VIEW / ROW - 1);
    expect(rows.length).toBeLessThan(30);
    expect(rows[0]).toBe('歌曲 1');
    expect(screen.getByRole('button', { name: '移动「歌曲 1」' }).getAttribute('aria-roledescription')).toBe(
      '可排序',
    );
  });

  // The target index counts positions with the moved row still in the list. Taking the first of
  // four to the end gives [0, 4], not [0, 3]; one step down from index 1 gives [1, 3]. Moving up
  // needs no such shift, so the last to the top is [3, 0].
  it.each([
    [
      'the first of four to the end',
      4,
      '移动「歌曲 1」',
      ['ArrowDown', 'ArrowDown', 'ArrowDown'],
      [0, 4],
      ['歌曲 2', '歌曲 3', '歌曲 4', '歌曲 1'],
    ],
    [
      'the last of four to the top',
      4,
      '移动「歌曲 4」',
      ['ArrowUp', 'ArrowUp', 'ArrowUp'],
      [3, 0],
      ['歌曲 4', '歌曲 1', '歌曲 2', '歌曲 3'],
    ],
    [
      'one down in 5,000',
      5000,
      '移动「歌曲 2」',
      ['ArrowDown'],
      [1, 3],
      ['歌曲 1', '歌曲 3', '歌曲 2', '歌曲 4'],
    ],
  ])(
    'moves %s by keyboard and reports the move before removal',
    async (_name, count, handle, steps, move, order) => {
      const onReorder = vi.fn();
      render(<Queue count={count} onReorder={onReorder} />);
      await keyboardDrag(handle, steps);
      expect(onReorder).toHaveBeenCalledExactlyOnceWith(...move);
      expect(titles().slice(0, 4)).toEqual(order);
    },
  );

  it('Escape puts the lifted row back and reports nothing; the remote steers the row only while it is lifted', async () => {
    const onReorder = vi.fn();
    setTvNavigationActive(true);
    // Registered before the checks, so the flag is reset even when one of them fails; it would
    // otherwise carry over to later tests.
    onTestFinished(() => setTvNavigationActive(false));
    render(<Queue count={4} onReorder={onReorder} />);
    const handle = screen.getByRole('button', { name: '移动「歌曲 1」' });
    act(() => handle.focus());
    fireEvent.keyDown(handle, { key: ' ', code: 'Space' });
    await frames();
    // Off while the row is lifted, so that the arrow keys belong to the drag; the last check
    // expects it on again after Escape.
    expect(isTvNavigationActive()).toBe(false);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', code: 'ArrowDown' });
    await frames();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', code: 'Escape' });
    await frames();
    expect(onReorder).not.toHaveBeenCalled();
    expect(titles()).toEqual(['歌曲 1', '歌曲 2', '歌曲 3', '歌曲 4']);
    expect(isTvNavigationActive()).toBe(true);
  });

  it('a press on the row itself, away from the handle, starts no move', async () => {
    const onReorder = vi.fn();
    render(<Queue count={4} onReorder={onReorder} />);
    const row = screen.getByText('歌曲 1');
    // Both ways of starting a drag are tried on the title: Space, and a mouse press pulled 180 px
    // down.
    fireEvent.keyDown(row, { key: ' ', code: 'Space' });
    fireEvent.mouseDown(row, { button: 0, clientX: 100, clientY: 20 });
    fireEvent.mouseMove(document, { clientX: 100, clientY: 200 });
    fireEvent.mouseUp(document, { clientX: 100, clientY: 200 });
    await frames();
    expect(onReorder).not.toHaveBeenCalled();
  });

  it('drags with the mouse by the handle', async () => {
    const onReorder = vi.fn();
    render(<Queue count={4} onReorder={onReorder} />);
    const handle = screen.getByRole('button', { name: '移动「歌曲 1」' });
    fireEvent.mouseDown(handle, { button: 0, clientX: 20, clientY: 20 });
    fireEvent.mouseMove(document, { clientX: 20, clientY: 30 });
    await frames();
    // Two rows down is 112 px; the row lands after the third, which is position 3 while it still
    // counts at index 0.
    fireEvent.mouseMove(document, { clientX: 20, clientY: 20 + 2 * ROW });
    await frames();
    fireEvent.mouseUp(document, { clientX: 20, clientY: 20 + 2 * ROW });
    await frames();
    expect(onReorder).toHaveBeenCalledExactlyOnceWith(0, 3);
    expect(titles()).toEqual(['歌曲 2', '歌曲 3', '歌曲 1', '歌曲 4']);
  });

  it('lives in a sheet’s scrolling box when given one', () => {
    const songs = Array.from({ length: 5000 }, (_, i) => `歌曲 ${i + 1}`);
    render(
      <ThemeProvider theme={AppTheme.lightTheme('mobile')}>
        <BottomSheet open onClose={() => {}} title="播放队列">
          {({ scrollElement }) => (
            <ReorderableList
              aria-label="播放队列"
              items={songs}
              getKey={(s, i) => `${s}_${i}`}
              rowHeight={ROW}
              scrollElement={scrollElement}
              onReorder={() => {}}
              renderRow={({ item, handle }) => (
                <div>
                  {handle}
                  {item}
                </div>
              )}
            />
          )}
        </BottomSheet>
      </ThemeProvider>,
    );
    // With a scrolling box passed in, the list makes none of its own; the faked height of the
    // sheet's content then bounds the rows drawn.
    expect(screen.queryByTestId('reorderable-list-scroll')).toBeNull();
    const rows = titles();
    expect(rows[0]).toBe('歌曲 1');
    expect(rows.length).toBeLessThan(30);
  });
});
