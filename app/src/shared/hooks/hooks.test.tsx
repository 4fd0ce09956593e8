import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setTvNavigationActive } from '@/core/tv';
import { useDebouncedCallback } from './useDebouncedCallback';
import { useElementSizeClass, type ElementSize } from './useElementSize';
import { useMounted } from './useMounted';
import { useOpenedOnce } from './useOpenedOnce';
import { PULL_TRIGGER, usePullToRefresh } from './usePullToRefresh';
import { useThemeSheet } from './useThemeSheet';
import { useTvStop } from './useTvStop';

afterEach(() => {
  vi.useRealTimers();
  setTvNavigationActive(false);
});

describe('useDebouncedCallback', () => {
  it('calls once, with the last arguments, after the calls have stopped for the delay', () => {
    vi.useFakeTimers();
    const search = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(search, 300));
    result.current('周');
    vi.advanceTimersByTime(200);
    result.current('周杰');
    vi.advanceTimersByTime(299);
    expect(search).not.toHaveBeenCalled();
    expect(result.current.isPending()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(search).toHaveBeenCalledExactlyOnceWith('周杰');
    expect(result.current.isPending()).toBe(false);
  });

  it.each([
    ['cancel drops the waiting call', 'cancel', []],
    ['flush runs it at once', 'flush', ['晴天']],
  ] as const)('%s', (_name, method, expected) => {
    vi.useFakeTimers();
    const search = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(search, 300));
    result.current('晴天');
    result.current[method]();
    vi.advanceTimersByTime(1000);
    expect(search.mock.calls.flat()).toEqual(expected);
  });

  it('keeps its identity, calls the latest callback, and drops a waiting call on unmount', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender, unmount } = renderHook(({ cb }) => useDebouncedCallback(cb, 300), {
      initialProps: { cb: first },
    });
    const debounced = result.current;
    rerender({ cb: second });
    expect(result.current).toBe(debounced);
    debounced('a');
    vi.advanceTimersByTime(300);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('a');

    debounced('b');
    unmount();
    vi.advanceTimersByTime(300);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('useElementSizeClass', () => {
  // jsdom has no ResizeObserver: one that reports when the test says the element resized.
  const observers: Array<() => void> = [];
  class ReportingObserver {
    constructor(private readonly report: () => void) {}
    observe() {
      observers.push(this.report);
    }
    disconnect() {}
  }
  const widthClass = ({ width }: ElementSize) => (width < 600 ? 'narrow' : 'wide');

  it('renders again only when the class of the size changes', () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    onTestFinished(() => {
      vi.unstubAllGlobals();
      observers.length = 0;
    });
    let width = 1000;
    const renders: string[] = [];
    function Probe() {
      const [ref, value] = useElementSizeClass<HTMLDivElement, string>(widthClass, 'wide');
      renders.push(value);
      return <div ref={ref} />;
    }
    const { container } = render(<Probe />);
    Object.defineProperty(container.firstElementChild, 'clientWidth', { get: () => width });
    const resize = (to: number) => {
      width = to;
      act(() => observers.forEach((report) => report()));
    };

    // The first measurement confirms the guess; a resize within the class changes nothing either.
    resize(1000);
    resize(800);
    expect(renders).toEqual(['wide']);
    resize(500);
    expect(renders).toEqual(['wide', 'narrow']);
    resize(420);
    resize(900);
    expect(renders).toEqual(['wide', 'narrow', 'wide']);
  });
});

describe('useMounted', () => {
  it('is true while shown and false once the component is gone', () => {
    const { result, unmount } = renderHook(() => useMounted());
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });
});

describe('useOpenedOnce', () => {
  it('stays false while closed, turns true with the first opening and stays so after closing', () => {
    const { result, rerender } = renderHook(({ open }) => useOpenedOnce(open), {
      initialProps: { open: false },
    });
    expect(result.current).toBe(false);
    rerender({ open: false });
    expect(result.current).toBe(false);
    rerender({ open: true });
    expect(result.current).toBe(true);
    rerender({ open: false });
    expect(result.current).toBe(true);
  });

  it('is true from the first render of an overlay that starts open', () => {
    const { result } = renderHook(() => useOpenedOnce(true));
    expect(result.current).toBe(true);
  });
});

describe('usePullToRefresh', () => {
  function List({ onRefresh, scrollTop = 0 }: { onRefresh: () => Promise<unknown>; scrollTop?: number }) {
    const ref = useRef<HTMLDivElement>(null);
    const pull = usePullToRefresh(ref, onRefresh);
    return (
      <div
        ref={(el) => {
          ref.current = el;
          if (el) el.scrollTop = scrollTop;
        }}
        data-testid="list"
        data-distance={pull.distance}
        data-progress={pull.progress}
        data-refreshing={pull.refreshing}
        {...pull.handlers}
      />
    );
  }
  const drag = (el: HTMLElement, from: number, to: number, end: 'touchEnd' | 'touchCancel' = 'touchEnd') => {
    fireEvent.touchStart(el, { touches: [{ clientY: from }] });
    fireEvent.touchMove(el, { touches: [{ clientY: to }] });
    const pulled = Number(el.dataset.distance);
    fireEvent[end](el);
    return pulled;
  };

  it.each([
    ['a pull past the trigger refreshes', 0, 2 * PULL_TRIGGER + 10, 'touchEnd', PULL_TRIGGER + 5, 1],
    ['the indicator moves half as far as the finger and stops at 96', 0, 400, 'touchEnd', 96, 1],
    ['a short pull does not', 0, 2 * PULL_TRIGGER - 2, 'touchEnd', PULL_TRIGGER - 1, 0],
    ['a push up does not', 0, -200, 'touchEnd', 0, 0],
    ['a list scrolled down scrolls instead', 120, 400, 'touchEnd', 0, 0],
    ['a cancelled touch does not', 0, 400, 'touchCancel', 96, 0],
  ] as const)('%s', async (_name, scrollTop, to, end, distance, refreshes) => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<List onRefresh={onRefresh} scrollTop={scrollTop} />);
    const list = screen.getByTestId('list');
    expect(drag(list, 100, 100 + to, end)).toBe(distance);
    expect(list.dataset.distance).toBe('0');
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    if (!refreshes) return;
    expect(list.dataset.refreshing).toBe('true');
    // A second pull while it runs does not start another.
    drag(list, 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(list.dataset.refreshing).toBe('false');
  });

  it('a failed refresh ends the spinner and raises nothing', async () => {
    render(<List onRefresh={() => Promise.reject(new Error('网络错误'))} />);
    const list = screen.getByTestId('list');
    await act(async () => {
      drag(list, 0, 300);
    });
    expect(list.dataset.refreshing).toBe('false');
  });
});

describe('useTvStop', () => {
  function Row() {
    const field = useTvStop<HTMLInputElement>({ keepSideArrows: true });
    const button = useTvStop<HTMLButtonElement>();
    const plain = useTvStop<HTMLButtonElement>();
    return (
      <>
        <input ref={field.ref} onFocus={field.onFocus} aria-label="标题" />
        <button ref={button.ref} onFocus={button.onFocus} type="button">
          保存
        </button>
        <button ref={plain.ref} onFocus={plain.onFocus} type="button">
          取消
        </button>
      </>
    );
  }

  it('takes the remote arrows, except that a text field keeps left and right for its caret', async () => {
    // Three controls in a row, 100 wide and 40 apart.
    const lefts = new Map([
      ['INPUT', 0],
      ['保存', 140],
      ['取消', 280],
    ]);
    const place = (el: HTMLElement) => lefts.get(el.tagName === 'INPUT' ? 'INPUT' : (el.textContent ?? ''));
    const saved = ['offsetLeft', 'offsetWidth', 'offsetHeight'].map(
      (p) => [p, Object.getOwnPropertyDescriptor(HTMLElement.prototype, p)] as const,
    );
    Object.defineProperty(HTMLElement.prototype, 'offsetLeft', {
      configurable: true,
      get(this: HTMLElement) {
        return place(this) ?? 0;
      },
    });
    for (const p of ['offsetWidth', 'offsetHeight']) {
      Object.defineProperty(HTMLElement.prototype, p, {
        configurable: true,
        get(this: HTMLElement) {
          return place(this) === undefined ? 0 : 40 + (p === 'offsetWidth' ? 60 : 0);
        },
      });
    }
    onTestFinished(() => {
      for (const [p, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, p, d);
    });

    setTvNavigationActive(true);
    render(<Row />);
    const press = async (key: string) => {
      await act(async () => {
        fireEvent.keyDown(window, { key });
        fireEvent.keyUp(window, { key });
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    const field = screen.getByRole('textbox', { name: '标题' });
    act(() => field.focus());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await press('ArrowRight');
    expect(document.activeElement).toBe(field);

    act(() => screen.getByRole('button', { name: '保存' }).focus());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await press('ArrowRight');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    await press('ArrowLeft');
    await press('ArrowLeft');
    expect(document.activeElement).toBe(field);
  });
});

describe('useThemeSheet', () => {
  const rules = (theme: Theme) => ({ '.probe-row': { color: theme.palette.primary.main, paddingLeft: 12 } });
  function Row() {
    useThemeSheet('probe', rules);
    return <div className="probe-row">行</div>;
  }
  const sheets = () => document.head.querySelectorAll('style[data-sheet="probe"]');

  it('keeps one sheet per page across mounts, and swaps its rules for a new theme', () => {
    const light = createTheme({ palette: { primary: { main: '#112233' } } });
    const dark = createTheme({ palette: { primary: { main: '#445566' } } });
    const first = render(
      <ThemeProvider theme={light}>
        <Row />
        <Row />
      </ThemeProvider>,
    );
    first.unmount();
    // Gone from the screen, the rules stay for the next mount.
    expect(sheets()).toHaveLength(1);
    render(
      <ThemeProvider theme={light}>
        <Row />
      </ThemeProvider>,
    ).rerender(
      <ThemeProvider theme={dark}>
        <Row />
      </ThemeProvider>,
    );
    expect(sheets()).toHaveLength(1);
    const row = screen.getByText('行');
    expect(getComputedStyle(row).color).toBe('rgb(68, 85, 102)');
    expect(getComputedStyle(row).paddingLeft).toBe('12px');
  });
});
