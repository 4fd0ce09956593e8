import { CircularProgress, List, Stack, Typography } from '@mui/material';
import { Fragment, type Key, type ReactNode } from 'react';
import type { AsyncValue } from '@/core/registry';
import { TvButton } from './TvButton';

export interface AsyncEntryViewProps<V, I> {
  entry: AsyncValue<V>;
  /** The rows inside the loaded value. */
  items: (value: V | undefined) => readonly I[];
  itemKey: (item: I) => Key;
  renderItem: (item: I, options: { divider: boolean }) => ReactNode;
  listLabel: string;
  /** The message of a failed first load. */
  errorText: (error: unknown) => string;
  onRetry: () => void;
  /** Without an icon the empty state is one muted line. */
  empty: { icon?: ReactNode; title: string; hint?: string };
}

/**
 * A list read from an async entry: a spinner while it first loads, the failure with "重试", the
 * empty state, then the rows. A reload keeps the rows shown.
 */
export function AsyncEntryView<V, I>({
  entry,
  items,
  itemKey,
  renderItem,
  listLabel,
  errorText,
  onRetry,
  empty,
}: AsyncEntryViewProps<V, I>) {
  if (!entry.hasValue && entry.loading) return <CircularProgress sx={{ m: 2 }} aria-label="加载中" />;
  if (!entry.hasValue) {
    return (
      <Stack spacing={1} sx={{ py: 2, alignItems: 'flex-start' }}>
        <Typography color="error">{errorText(entry.error)}</Typography>
        <TvButton variant="outlined" onClick={onRetry}>
          重试
        </TvButton>
      </Stack>
    );
  }
  const list = items(entry.value);
  if (list.length === 0) {
    if (!empty.icon) {
      return (
        <Typography color="text.secondary" sx={{ py: 2 }}>
          {empty.title}
        </Typography>
      );
    }
    return (
      <Stack spacing={0.5} sx={{ py: 3, alignItems: 'center', color: 'text.secondary' }}>
        {empty.icon}
        <Typography>{empty.title}</Typography>
        {empty.hint && <Typography variant="caption">{empty.hint}</Typography>}
      </Stack>
    );
  }
  return (
    <List aria-label={listLabel} disablePadding>
      {list.map((item, i) => (
        <Fragment key={itemKey(item)}>{renderItem(item, { divider: i < list.length - 1 })}</Fragment>
      ))}
    </List>
  );
}
