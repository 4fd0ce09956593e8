/*
 * Drives a tooltip with fake timers through mouse, keyboard and touch, and checks when its label
 * is in the page. The helpers `tip` and `button` query afresh at each call, and `wait` moves the
 * clock inside act, so that state set by a timer is rendered before the next check. Real timers
 * come back after each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { LabelTooltip } from './LabelTooltip';

function Bar({ label = '多选', onRender = () => {} }: { label?: string; onRender?: () => void }) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme('desktop')}>
      <Profiler id="bar" onRender={onRender}>
        <LabelTooltip title={label}>
          <button type="button" aria-label={label}>
            ✓
          </button>
        </LabelTooltip>
      </Profiler>
    </ThemeProvider>
  );
}

const tip = () => screen.queryByRole('tooltip');
const button = () => screen.getByRole('button');
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('LabelTooltip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('mounts in one render and adds nothing to the page until it shows', () => {
    // The profiler reports once per commit of the tree below it, so a count of 1 shows that
    // mounting triggers no second render.
    let commits = 0;
    render(<Bar onRender={() => commits++} />);
    expect(commits).toBe(1);
    expect(tip()).toBeNull();
    // The control lays out as if no wrapper were there.
    expect(button().parentElement?.style.display).toBe('contents');
  });

  it('shows the label a moment after a mouse comes over the control and hides it as it leaves', async () => {
    render(<Bar />);
    fireEvent.pointerEnter(button(), { pointerType: 'mouse' });
    await wait(50);
    expect(tip()).toBeNull();
    // 50 + 60 = 110 ms in all, just past the 100 ms delay; the check at 50 ms falls before it.
    await wait(60);
    expect(tip()?.textContent).toBe('多选');
    fireEvent.pointerLeave(button(), { pointerType: 'mouse' });
    expect(tip()).toBeNull();
  });

  it('does not show for a pointer that leaves before the delay', async () => {
    render(<Bar />);
    fireEvent.pointerEnter(button(), { pointerType: 'mouse' });
    fireEvent.pointerLeave(button(), { pointerType: 'mouse' });
    await wait(500);
    expect(tip()).toBeNull();
  });

  it('shows on keyboard focus and hides on blur or Escape, letting Escape go on', async () => {
    const onEscape = vi.fn();
    // This listener runs in the bubbling phase, after the tooltip's own capturing one, so it hears
    // Escape only if the tooltip lets the event pass.
    document.addEventListener('keydown', onEscape);
    render(<Bar />);
    act(() => button().focus());
    expect(tip()?.textContent).toBe('多选');
    act(() => button().blur());
    expect(tip()).toBeNull();
    act(() => button().focus());
    fireEvent.keyDown(button(), { key: 'Escape' });
    expect(tip()).toBeNull();
    expect(onEscape).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', onEscape);
  });

  it('shows after a long press and goes a while after the finger lifts; a short tap shows nothing', async () => {
    render(<Bar />);
    // A lift at 200 ms cancels the pending 700 ms timer, so nothing shows later. The second press
    // reaches 700 ms and shows the label; its lift starts a 1,500 ms timer, so the label is there
    // after 1,000 ms and gone after 1,600.
    fireEvent.touchStart(button());
    await wait(200);
    fireEvent.touchEnd(button());
    await wait(1000);
    expect(tip()).toBeNull();
    fireEvent.touchStart(button());
    await wait(700);
    expect(tip()?.textContent).toBe('多选');
    fireEvent.touchEnd(button());
    await wait(1000);
    expect(tip()).not.toBeNull();
    await wait(600);
    expect(tip()).toBeNull();
  });

  it('follows a label that changes while it shows (a countdown)', async () => {
    function Countdown() {
      const [left, setLeft] = useState(3);
      return (
        <>
          <Bar label={`睡眠定时：0:0${left}`} />
          <button type="button" onClick={() => setLeft((n) => n - 1)}>
            tick
          </button>
        </>
      );
    }
    render(<Countdown />);
    const timer = screen.getByRole('button', { name: '睡眠定时：0:03' });
    fireEvent.pointerEnter(timer, { pointerType: 'mouse' });
    await wait(150);
    // The click comes without pointer or focus events, so the label stays open while its text
    // changes.
    fireEvent.click(screen.getByRole('button', { name: 'tick' }));
    expect(tip()?.textContent).toBe('睡眠定时：0:02');
  });
});
