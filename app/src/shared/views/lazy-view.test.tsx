import { lazy, Suspense, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { lazyView } from './lazy-view';

// Rendered as the page renders, outside act(): act() flushes suspense reveals at once, which hides
// the reveal throttle this view exists to avoid.
const Hello = ({ who }: { who: string }) => <p>你好，{who}</p>;

let host: HTMLElement;
const roots: Root[] = [];
const hosts: HTMLElement[] = [];
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  for (const h of hosts.splice(0)) h.remove();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** Renders into a new element, which `host` names. */
function mount(ui: ReactNode): Root {
  host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  const root = createRoot(host);
  roots.push(root);
  root.render(ui);
  return root;
}

/** Lets fetches settle and React render and commit: no timer's worth of time. */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

it('draws the view as soon as its code is there, where React lazy waits for its reveal throttle', async () => {
  const View = lazyView(() => Promise.resolve(Hello), 'Hello');
  mount(<View who="世界" />);
  await settle();
  expect(host.textContent).toBe('你好，世界');

  const Lazy = lazy(() => Promise.resolve({ default: Hello }));
  mount(
    <Suspense fallback={null}>
      <Lazy who="世界" />
    </Suspense>,
  );
  await settle();
  // Its code was there as long, but the reveal waits for a timer.
  expect(host.textContent).toBe('');
});

it('a later mount draws in its first render; a failed fetch draws nothing and the next mount tries again', async () => {
  const load = vi
    .fn<() => Promise<typeof Hello>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Hello);
  const View = lazyView(load, 'Hello');
  const first = mount(<View who="世界" />);
  await settle();
  expect(host.textContent).toBe('');
  first.unmount();

  const second = mount(<View who="世界" />);
  await settle();
  expect(host.textContent).toBe('你好，世界');
  second.unmount();

  mount(<View who="再次" />);
  // No frame without it: the view is there from the first commit.
  await new Promise((r) => setImmediate(r));
  expect(host.textContent).toBe('你好，再次');
  expect(load).toHaveBeenCalledTimes(2);
});
