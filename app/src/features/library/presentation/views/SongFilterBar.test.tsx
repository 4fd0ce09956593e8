/*
 * Renders the filter bar in its two forms, plain buttons and TV focus frames, and checks the
 * pressed state and the value passed to the callback. The screen form comes from global settings,
 * so a test sets them before rendering and they are put back afterwards.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { setTvMode } from '@/core/theme/tv-mode';
import { setWidth } from '@/test/dom-helpers';
import { SongFilterBar } from './SongFilterBar';

// TV mode and window width outlive a render; left as they were, the next test could get the TV
// form.
afterEach(() => {
  setTvMode('auto');
  setWidth(1024);
});

const renderBar = (type: string | undefined, onChanged = vi.fn()) => {
  const theme = AppTheme.lightTheme();
  render(
    <ThemeProvider theme={theme}>
      <SongFilterBar type={type} onChanged={onChanged} />
    </ThemeProvider>,
  );
  return { onChanged, theme, bar: screen.getByRole('toolbar', { name: '类型筛选' }) };
};

it('offers the four kinds as toggle buttons, the chosen one pressed and filled with the primary colour', () => {
  const { onChanged, theme, bar } = renderBar('radio');
  const chips = within(bar).getAllByRole('button');
  expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['全部', 'false'],
    ['本地', 'false'],
    ['网络', 'false'],
    ['电台', 'true'],
  ]);
  const probe = document.createElement('i');
  probe.style.backgroundColor = theme.palette.primary.main;
  expect(getComputedStyle(chips[3]).backgroundColor).toBe(probe.style.backgroundColor);
  expect(getComputedStyle(chips[0]).backgroundColor).not.toBe(probe.style.backgroundColor);

  // The type prop stays 'radio' through all three clicks, since the mock callback renders nothing
  // again; the last click therefore hits a chip that is still selected.
  fireEvent.click(chips[0]);
  fireEvent.click(chips[2]);
  // The chosen kind again reloads the list with it.
  fireEvent.click(chips[3]);
  // The "all" chip calls back with an explicit undefined, hence [undefined] and not an empty
  // argument list.
  expect(onChanged.mock.calls).toEqual([[undefined], ['remote'], ['radio']]);
});

it('on TV the focus frame is the only control: the chip inside only shows', () => {
  setTvMode('on');
  setWidth(1920);
  const { onChanged, bar } = renderBar(undefined);
  const controls = within(bar).getAllByRole('button');
  expect(controls.map((c) => [c.getAttribute('aria-label'), c.getAttribute('aria-pressed')])).toEqual([
    ['全部', 'true'],
    ['本地', 'false'],
    ['网络', 'false'],
    ['电台', 'false'],
  ]);
  // querySelector looks only at descendants, so the frame's own role or tabindex does not count.
  for (const c of controls) expect(c.querySelector('button, [role=button], [tabindex]')).toBeNull();

  fireEvent.keyDown(controls[1], { key: 'Enter' });
  expect(onChanged).toHaveBeenCalledWith('local');
});
