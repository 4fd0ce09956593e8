/*
 * Renders small components inside RegistryProvider with a registry the test also holds, so it can
 * change entries from outside React and check the DOM that follows. useProvider listens to the
 * registry for a re-created entry, while useNotifierState adds a second subscription, to the
 * controller itself, and selects from its state. Changes are wrapped in act, so React has applied
 * the resulting re-renders before the assertions run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_DISPOSE_DELAY_MS,
  createRegistry,
  family,
  Notifier,
  provider,
  RegistryProvider,
  useNotifierState,
  useProvider,
} from './index';

interface Playback {
  position: number;
  title: string;
}

class PlaybackNotifier extends Notifier<Playback> {
  constructor() {
    super({ position: 0, title: 'A' });
  }
  tick() {
    // A new object per change matters: useNotifierState compares the state by identity, so a field
    // changed in place would leave it returning the cached selection.
    this.state = { ...this.state, position: this.state.position + 1 };
  }
  rename(title: string) {
    this.state = { ...this.state, title };
  }
}

describe('React bindings', () => {
  it('re-renders a selector only when the selected part changes', () => {
    const playback = provider('playback', () => new PlaybackNotifier());
    const registry = createRegistry();
    // Counted in the component bodies, so a render that leaves the DOM unchanged would show up
    // too.
    const renders = { title: 0, position: 0 };
    function Title() {
      renders.title++;
      return <span data-testid="title">{useNotifierState(playback, (s) => s.title)}</span>;
    }
    function Position() {
      renders.position++;
      return <span data-testid="pos">{useNotifierState(playback, (s) => s.position)}</span>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Title />
        <Position />
      </RegistryProvider>,
    );
    const n = registry.read(playback);
    // Position goes from 0 to 2. Title's selector still gives 'A' for the new state, equal by
    // Object.is, so its snapshot holds and its count stays at 1.
    act(() => {
      n.tick();
      n.tick();
    });
    expect(screen.getByTestId('pos').textContent).toBe('2');
    expect(renders.title).toBe(1);
    act(() => n.rename('B'));
    expect(screen.getByTestId('title').textContent).toBe('B');
    expect(renders.title).toBe(2);
  });

  it('follows an entry that is re-created after invalidation', () => {
    let n = 0;
    const base = provider('base', () => ++n);
    const derived = provider('derived', (ref) => `v${ref.watch(base)}`);
    const registry = createRegistry();
    function Show() {
      return <span data-testid="v">{useProvider(derived)}</span>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Show />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('v').textContent).toBe('v1');
    // Show listens to derived only. Discarding base takes derived with it, and the notified
    // component reads derived again, which creates base a second time: n is 2, hence 'v2'.
    act(() => registry.invalidate(base));
    expect(screen.getByTestId('v').textContent).toBe('v2');
  });

  it('moves to the new controller when its entry is rebuilt', () => {
    const playback = provider('playback', () => new PlaybackNotifier());
    const registry = createRegistry();
    function Title() {
      return <span data-testid="t">{useNotifierState(playback, (s) => s.title)}</span>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Title />
      </RegistryProvider>,
    );
    act(() => registry.read(playback).rename('old'));
    act(() => registry.invalidate(playback));
    expect(screen.getByTestId('t').textContent).toBe('A');
    // Renaming the second controller shows that the subscription moved with the entry; a component
    // still subscribed to the first one would stay at 'A'.
    act(() => registry.read(playback).rename('fresh'));
    expect(screen.getByTestId('t').textContent).toBe('fresh');
  });

  it('uses a new selector at once, also when the state has not changed', () => {
    const playback = provider('playback', () => new PlaybackNotifier());
    const registry = createRegistry();
    function Field({ field }: { field: keyof Playback }) {
      return <span data-testid="f">{String(useNotifierState(playback, (s) => s[field]))}</span>;
    }
    const { rerender } = render(
      <RegistryProvider registry={registry}>
        <Field field="title" />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('f').textContent).toBe('A');
    // Same component instance, so the cached selection 'A' survives with an unchanged state. Only
    // the different selector function makes the hook select again and return position, 0.
    rerender(
      <RegistryProvider registry={registry}>
        <Field field="position" />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('f').textContent).toBe('0');
  });

  it('re-renders every view of an entry, not only the last one mounted', () => {
    let n = 0;
    const counter = provider('counter', () => ++n);
    const registry = createRegistry();
    function Show({ id }: { id: string }) {
      return <span data-testid={id}>{useProvider(counter)}</span>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Show id="a" />
        <Show id="b" />
      </RegistryProvider>,
    );
    act(() => registry.invalidate(counter));
    // Both show 2, not 2 and 3: the first view to read after the discard re-creates the entry and
    // the other finds it.
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['2', '2']);
  });
});

describe('React bindings and auto-disposing entries', () => {
  afterEach(() => vi.useRealTimers());

  class Flag extends Notifier<boolean> {
    constructor() {
      super(false);
    }
    set(v: boolean) {
      this.state = v;
    }
  }

  it('lets go on unmount: a remount within 30 s finds the same entry, a later one a new entry', () => {
    vi.useFakeTimers();
    const created: Flag[] = [];
    const flags = family(
      'flags',
      (_ref, _id: number) => {
        const f = new Flag();
        created.push(f);
        return f;
      },
      { autoDispose: true },
    );
    const registry = createRegistry();
    function Row() {
      return <span data-testid="row">{String(useNotifierState(flags(7)))}</span>;
    }
    const mount = () =>
      render(
        <RegistryProvider registry={registry}>
          <Row />
        </RegistryProvider>,
      );

    let view = mount();
    act(() => created[0].set(true));
    view.unmount();
    // One millisecond before the discard is due. The remount subscribes, which cancels the pending
    // timer.
    act(() => vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1));
    view = mount();
    expect(screen.getByTestId('row').textContent).toBe('true');
    expect(created).toHaveLength(1);

    view.unmount();
    // The delay counts in full from this second unmount, since the remount had cleared the earlier
    // timer.
    act(() => vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS));
    expect(registry.exists(flags(7))).toBe(false);
    expect(created[0].disposed).toBe(true);
    mount();
    expect(screen.getByTestId('row').textContent).toBe('false');
    expect(created).toHaveLength(2);
  });
});
