/*
 * Checks what the cover and the empty state put in the document when their props are given, left
 * out or changed. Load and error events are fired by hand, so the results do not depend on a
 * network. The later steps rerender into the same root, which tests how a mounted component reacts
 * to new props rather than a fresh start.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { CoverImage } from './CoverImage';
import { EmptyState } from './EmptyState';

const themed = (ui: ReactNode) => render(<ThemeProvider theme={AppTheme.lightTheme()}>{ui}</ThemeProvider>);
const note = <span data-testid="note-icon">♪</span>;

describe('CoverImage', () => {
  it.each([
    ['both absent', undefined, undefined],
    ['both empty', '', ''],
  ])('with %s shows the placeholder and loads nothing', (_name, coverUrl, coverPath) => {
    const { container } = themed(
      <CoverImage coverUrl={coverUrl} coverPath={coverPath} placeholderIcon={note} />,
    );
    expect(screen.getByTestId('note-icon')).toBeTruthy();
    // An image element is what would start a request, so its absence stands for "loads nothing".
    expect(container.querySelector('img')).toBeNull();
  });

  it('keeps the placeholder while loading and after a failure, and drops it once loaded', () => {
    const { container, rerender } = themed(
      <CoverImage coverUrl="https://img.example/a.jpg" placeholderIcon={note} size={48} borderRadius={8} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://img.example/a.jpg');
    expect(img.style.objectFit).toBe('cover');
    expect(screen.getByTestId('note-icon')).toBeTruthy();
    fireEvent.load(img);
    // `queryByTestId` returns null when nothing matches, where `getByTestId` would throw, so only
    // the former can assert absence.
    expect(screen.queryByTestId('note-icon')).toBeNull();

    // `rerender` replaces the whole tree passed to `render`, so the theme provider has to be
    // repeated; the same provider at the root also keeps the cover mounted.
    rerender(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <CoverImage coverUrl="https://img.example/broken.jpg" placeholderIcon={note} />
      </ThemeProvider>,
    );
    // A new address starts over with the placeholder.
    expect(screen.getByTestId('note-icon')).toBeTruthy();
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('note-icon')).toBeTruthy();
  });
});

describe('EmptyState', () => {
  it('shows icon, title, subtitle and action; leaves out what is not given', () => {
    const onClick = vi.fn();
    const { rerender } = themed(
      <EmptyState
        icon={note}
        title="暂无歌曲"
        subtitle="扫描音乐库后再来看看"
        action={<button onClick={onClick}>扫描</button>}
      />,
    );
    const status = screen.getByRole('status');
    expect(status.textContent).toContain('暂无歌曲');
    expect(status.textContent).toContain('扫描音乐库后再来看看');
    fireEvent.click(screen.getByRole('button', { name: '扫描' }));
    expect(onClick).toHaveBeenCalled();

    rerender(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <EmptyState icon={note} title="暂无歌单" />
      </ThemeProvider>,
    );
    // An exact match, unlike the `toContain` checks above: the icon's note is followed directly by
    // the title, so any leftover subtitle or action text would fail it.
    expect(screen.getByRole('status').textContent).toBe('♪暂无歌单');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
