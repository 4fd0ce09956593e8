import { ListItem } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from '@/core/registry';
import { AppTheme } from '@/core/theme/app-theme';
import { AsyncEntryView } from './AsyncEntryView';

type Row = { id: number; name: string };

function show(entry: AsyncValue<readonly Row[]>, empty: { icon?: string; title: string; hint?: string }) {
  const onRetry = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <AsyncEntryView
        entry={entry}
        items={(rows) => rows ?? []}
        itemKey={(r) => r.id}
        renderItem={(r, { divider }) => (
          <ListItem divider={divider} data-divider={divider}>
            {r.name}
          </ListItem>
        )}
        listLabel="条目"
        errorText={(e) => `加载失败: ${(e as Error).message}`}
        onRetry={onRetry}
        empty={{ ...empty, icon: empty.icon && <span data-testid="empty-icon">{empty.icon}</span> }}
      />
    </ThemeProvider>,
  );
  return onRetry;
}

const rows = [
  { id: 1, name: '甲' },
  { id: 2, name: '乙' },
];

describe('AsyncEntryView', () => {
  it.each([
    [
      'first load',
      { loading: true, hasValue: false },
      () => screen.getByRole('progressbar', { name: '加载中' }),
    ],
    [
      'empty, with an icon and a hint',
      { loading: false, hasValue: true, value: [] },
      () => [screen.getByTestId('empty-icon'), screen.getByText('暂无'), screen.getByText('去添加')],
    ],
    [
      'a reload keeps the rows',
      { loading: true, hasValue: true, value: rows },
      () => screen.getByRole('list', { name: '条目' }),
    ],
  ] as const)('%s', (_name, entry, find) => {
    show(entry, { icon: '♪', title: '暂无', hint: '去添加' });
    find();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('shows a failed first load with its message, and 重试 asks again', () => {
    const onRetry = show(
      { loading: false, hasValue: false, error: new Error('网络错误') },
      { title: '暂无' },
    );
    expect(screen.getByText('加载失败: 网络错误')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('without an icon the empty state is the title alone', () => {
    show({ loading: false, hasValue: true, value: [] }, { title: '暂无令牌' });
    expect(screen.getByText('暂无令牌')).toBeTruthy();
    expect(screen.queryByTestId('empty-icon')).toBeNull();
  });

  it('lists the rows under its label, a divider after all but the last', () => {
    show({ loading: false, hasValue: true, value: rows }, { title: '暂无' });
    const items = screen.getByRole('list', { name: '条目' }).querySelectorAll('li');
    expect([...items].map((li) => [li.textContent, li.dataset.divider])).toEqual([
      ['甲', 'true'],
      ['乙', 'false'],
    ]);
  });
});
