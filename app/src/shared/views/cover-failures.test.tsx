/*
 * Checks that a failed cover address is remembered outside the component that met the failure, and
 * that the memory applies to that address only. The failures are error events fired by hand on the
 * rendered image.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { forgetFailedCovers } from '@/core/utils/failed-covers';
import { CoverImage } from './CoverImage';

const themed = (ui: ReactElement) =>
  render(<ThemeProvider theme={AppTheme.lightTheme()}>{ui}</ThemeProvider>);
const cover = (url: string) => (
  <CoverImage coverUrl={url} placeholderIcon={<span data-testid="note">♪</span>} />
);
const broken = 'https://img.example/missing.jpg';

// Both tests fail the same address. If the memory carried over, the second test would render no
// image to fire its error on.
afterEach(forgetFailedCovers);

// A virtualised row remounts its cover whenever it scrolls back into view; an address that failed
// once must not be asked for again in the same session.
describe('CoverImage after a failed load', () => {
  it('shows the placeholder on the next mount without requesting the address again', () => {
    const first = themed(cover(broken));
    fireEvent.error(first.container.querySelector('img')!);
    // With the first cover still mounted, its placeholder would also match, and `getByTestId`
    // throws on two matches.
    first.unmount();

    const second = themed(cover(broken));
    expect(second.container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('note')).toBeTruthy();
  });

  it('still loads another address', () => {
    fireEvent.error(themed(cover(broken)).container.querySelector('img')!);
    const other = themed(cover('https://img.example/fine.jpg'));
    expect(other.container.querySelector('img')?.getAttribute('src')).toBe('https://img.example/fine.jpg');
  });
});
