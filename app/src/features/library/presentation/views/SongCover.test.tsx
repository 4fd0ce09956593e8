/*
 * Mounts covers inside a theme and inspects the resulting DOM: first the fallback after a load
 * error, then the loading hints on the image. The first test depends on a record of failed
 * addresses that outlives a mounted component.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { forgetFailedCovers } from '@/core/utils/failed-covers';
import { makeSong } from '@/shared/models/song-fixtures';
import { SongCover } from './SongCover';
import { SongRowStyles } from './song-row-styles';

// Without this reset, an address that failed in one test would still show the placeholder in later
// ones.
afterEach(forgetFailedCovers);

it('a cover that failed once shows the placeholder on the next mount without a new request', () => {
  const song = makeSong({ coverUrl: 'https://img.example/missing.jpg' });
  const theme = AppTheme.darkTheme();
  const ui = (
    <ThemeProvider theme={theme}>
      <SongRowStyles />
      <SongCover song={song} size={48} />
    </ThemeProvider>
  );
  const first = render(ui);
  fireEvent.error(first.container.querySelector('img')!);
  // Unmounting discards the component's own failed state, so only the remembered address can bring
  // up the placeholder next time.
  first.unmount();

  const second = render(ui);
  expect(second.container.querySelector('img')).toBeNull();
  // The placeholder takes the scheme's colours: no bright grey square in the dark theme.
  const placeholder = screen.getByTestId('song-cover-placeholder');
  const shown = getComputedStyle(placeholder).backgroundColor;
  // Setting the theme colour on an element and reading it back gives it the same notation as the
  // computed style, so the strings can be compared.
  const probe = document.createElement('i');
  probe.style.backgroundColor = theme.m3.surfaceContainerHighest;
  expect(shown).toBe(probe.style.backgroundColor);
  expect(shown).not.toBe('rgb(224, 224, 224)');
});

it('a first-screen cover is asked for at once and ahead of the rest; the others wait for the view', () => {
  const song = makeSong({ coverUrl: 'https://img.example/cover.jpg' });
  const { container } = render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <SongCover song={song} size={48} eager />
      <SongCover song={song} size={40} />
    </ThemeProvider>,
  );
  const [first, later] = container.querySelectorAll('img');
  expect(first.getAttribute('loading')).toBe('eager');
  expect(first.getAttribute('fetchpriority')).toBe('high');
  expect(later.getAttribute('loading')).toBe('lazy');
  // Without eager the prop is undefined, so React leaves the attribute out altogether.
  expect(later.hasAttribute('fetchpriority')).toBe(false);
});
