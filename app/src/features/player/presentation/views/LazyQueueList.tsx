import type { ComponentProps } from 'react';
import { lazyView } from '@/shared/views/lazy-view';
import type { QueueList as QueueListView } from './QueueList';

// Drag and drop and virtual rows are fetched when a queue first opens, not with the shell.
export const LazyQueueList = lazyView<ComponentProps<typeof QueueListView>>(
  () => import('./QueueList').then((m) => m.QueueList),
  'QueueList',
);
