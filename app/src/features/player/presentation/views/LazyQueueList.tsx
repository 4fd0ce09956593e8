import { lazy, Suspense, type ComponentProps } from 'react';

// Drag and drop and virtual rows are fetched when a queue first opens, not with the shell.
const QueueList = lazy(() => import('./QueueList').then((m) => ({ default: m.QueueList })));

export function LazyQueueList(props: ComponentProps<typeof QueueList>) {
  return (
    <Suspense fallback={null}>
      <QueueList {...props} />
    </Suspense>
  );
}
