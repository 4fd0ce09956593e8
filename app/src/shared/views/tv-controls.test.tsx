/*
 * Renders the TV controls under the dark TV theme and drives them with synthetic key, focus and
 * click events, the way a remote or a tap would. The cases share one contract: a held key acts
 * once, and a key the control does not use stays unconsumed. The return value of fireEvent tells
 * the two apart, being false once a handler has called preventDefault and true otherwise. The text
 * field is controlled, so its cases go through a small stateful wrapper.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { TvFocusable } from './TvFocusable';
import { TvFocusableTextField } from './TvFocusableTextField';
import { TvNavButton } from './TvNavButton';

const themed = (ui: ReactNode) =>
  render(<ThemeProvider theme={AppTheme.darkTheme('tv')}>{ui}</ThemeProvider>);

describe('TvNavButton', () => {
  it.each([
    ['Enter', { key: 'Enter' }],
    ['Space', { key: ' ', code: 'Space' }],
    ['Select', { key: 'Select' }],
    ['game-pad A', { key: 'GamepadA' }],
  ])('%s activates once per press; its repeats and release do not', (_name, init) => {
    const onPressed = vi.fn();
    themed(<TvNavButton icon={<span />} label="曲库" isSelected={false} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '曲库' });
    expect(fireEvent.keyDown(button, init)).toBe(false); // consumed
    // A held key arrives as further keydown events with repeat set. The single call expected below
    // therefore covers the press, two repeats and the release together.
    fireEvent.keyDown(button, { ...init, repeat: true });
    fireEvent.keyDown(button, { ...init, repeat: true });
    fireEvent.keyUp(button, init);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('passes arrows on without activating, and a tap activates', () => {
    const onPressed = vi.fn();
    themed(<TvNavButton icon={<span />} label="首页" isSelected onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '首页' });
    expect(button.getAttribute('aria-current')).toBe('page');
    // An arrow has to stay unprevented, or whatever moves the focus between controls could take it
    // for already handled.
    expect(fireEvent.keyDown(button, { key: 'ArrowRight' })).toBe(true);
    expect(onPressed).not.toHaveBeenCalled();
    // This sends a click with no key event before it, so the one call counted next can only come
    // from the click path.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('takes the initial focus when asked', () => {
    // The second button is there to show that a neighbour without autofocus does not end up with
    // the focus.
    themed(
      <>
        <TvNavButton icon={<span />} label="首页" isSelected onPressed={() => {}} autofocus />
        <TvNavButton icon={<span />} label="曲库" isSelected={false} onPressed={() => {}} />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '首页' }));
  });
});

describe('TvFocusable', () => {
  it('activates once while Enter is held, shows focus, and passes other keys on', () => {
    const onSelect = vi.fn();
    themed(
      <TvFocusable onSelect={onSelect} label="播放">
        <span>▶</span>
      </TvFocusable>,
    );
    const frame = screen.getByRole('button', { name: '播放' });
    fireEvent.focus(frame);
    expect(frame.dataset.focused).toBe('true');
    // The scale is read from the inline style, so this holds only while the component sets its
    // transform there and not through a class.
    expect(frame.style.transform).toBe('scale(1.05)');
    fireEvent.keyDown(frame, { key: 'Enter' });
    for (let i = 0; i < 5; i++) fireEvent.keyDown(frame, { key: 'Enter', repeat: true });
    fireEvent.keyUp(frame, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(fireEvent.keyDown(frame, { key: 'a' })).toBe(true);
    fireEvent.blur(frame);
    expect(frame.style.transform).toBe('scale(1)');
  });

  it('when disabled cannot take focus and ignores taps and keys', () => {
    const onSelect = vi.fn();
    themed(
      <TvFocusable onSelect={onSelect} enabled={false} label="下一首">
        <span>⏭</span>
      </TvFocusable>,
    );
    const frame = screen.getByRole('button', { name: '下一首' });
    // A missing tabindex keeps the frame out of the tab order; the focus() call after it checks
    // that script cannot focus it either.
    expect(frame.hasAttribute('tabindex')).toBe(false);
    frame.focus();
    expect(document.activeElement).not.toBe(frame);
    fireEvent.click(frame);
    expect(fireEvent.keyDown(frame, { key: 'Enter' })).toBe(true); // passed on
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('without onSelect passes activation keys on', () => {
    themed(
      <TvFocusable label="封面">
        <span />
      </TvFocusable>,
    );
    // Found by label and not by role, so the case does not depend on which role a frame without
    // onSelect has.
    expect(fireEvent.keyDown(screen.getByLabelText('封面'), { key: 'Enter' })).toBe(true);
  });
});

describe('TvFocusableTextField', () => {
  // Keeps the typed text in state, because a controlled input given a constant value would fall
  // back to it and the submit case would never see 'admin'. The suffix prints the focus flag it
  // receives, which makes that flag readable as text.
  function Field({ errorText, onSubmitted }: { errorText?: string; onSubmitted?: (v: string) => void }) {
    const [value, setValue] = useState('');
    return (
      <TvFocusableTextField
        label="用户名"
        hint="请输入用户名"
        value={value}
        onChange={setValue}
        errorText={errorText}
        onSubmitted={onSubmitted}
        suffix={(focused) => <span data-testid="suffix">{focused ? 'on' : 'off'}</span>}
      />
    );
  }

  it('shows the validation message in both states, the error outline only while unfocused', () => {
    themed(<Field errorText="请输入用户名" />);
    const input = screen.getByLabelText('用户名');
    const root = input.closest('.MuiFilledInput-root') as HTMLElement;
    const { m3 } = AppTheme.darkTheme('tv');
    // Computed styles report colours as rgb(), while the scheme holds hex. The slices at 1, 3 and
    // 5 take the three pairs after the '#', so '#ffb4ab' would become 'rgb(255, 180, 171)'. A
    // three-digit hex would break this.
    const errorRgb = `rgb(${[1, 3, 5].map((i) => parseInt(m3.error.slice(i, i + 2), 16)).join(', ')})`;

    // Hint and error have the same wording here, so the selector ties the match to the message
    // paragraph.
    expect(screen.getByText('请输入用户名', { selector: 'p' })).toBeTruthy();
    expect(getComputedStyle(root).borderColor).toBe(errorRgb);
    expect(screen.getByTestId('suffix').textContent).toBe('off');

    fireEvent.focus(input);
    expect(screen.getByText('请输入用户名', { selector: 'p' })).toBeTruthy();
    // borderColor lists several colours when the sides differ; toContain also catches a single
    // side left in the error colour.
    expect(getComputedStyle(root).borderColor).not.toContain(errorRgb);
    expect(screen.getByTestId('suffix').textContent).toBe('on');
  });

  it('submits once on Enter, keeping the text, and ignores a held Enter', () => {
    const onSubmitted = vi.fn();
    themed(<Field onSubmitted={onSubmitted} />);
    const input = screen.getByLabelText('用户名') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'admin' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Only the repeat flag tells this event from the one before it, so a handler that looked at
    // the key alone would submit twice.
    fireEvent.keyDown(input, { key: 'Enter', repeat: true });
    expect(onSubmitted).toHaveBeenCalledExactlyOnceWith('admin');
    expect(input.value).toBe('admin');
    expect(input.getAttribute('enterkeyhint')).toBe('next');
  });
});
