import { SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { act, render, screen } from '@testing-library/react';
import { Profiler, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTvNavigation, shutdownTvNavigation, useTvFocusable } from './tv-navigation';

// Syncs counted, and cut off after 100, so that a regression fails instead of hanging the runner.
const syncs = { n: 0 };

function Stop({ label }: { label: string }) {
  const tv = useTvFocusable<HTMLButtonElement>();
  return (
    <button ref={tv.ref} onFocus={() => syncs.n++ < 100 && tv.focusSelf()}>
      {label}
    </button>
  );
}

/** A dialog's focus trap: any focus outside it goes back to its first button. */
function Trap({ count }: { count: { n: number } }) {
  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const inside = screen.getByRole('button', { name: 'inside' });
      if (e.target !== inside && count.n++ < 20) inside.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [count]);
  return <Stop label="inside" />;
}

afterEach(() => shutdownTvNavigation());

describe('syncing the traversal with a DOM focus', () => {
  it('does not trade the focus for ever with a focus trap', async () => {
    const count = { n: 0 };
    syncs.n = 0;
    render(
      <>
        <Stop label="outside" />
        <Trap count={count} />
      </>,
    );
    await act(async () => {
      screen.getByRole('button', { name: 'outside' }).focus();
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'inside' }));
    expect(count.n).toBeLessThan(5);
    expect(syncs.n).toBeLessThan(5);
  });
});

describe('a control whose element is not in the page', () => {
  /** What the traversal holds for a key: whether it may land there, and on what. */
  const registered = (focusKey: string) => {
    const all = (
      SpatialNavigation as unknown as {
        focusableComponents: Record<string, { focusable: boolean; node: unknown }>;
      }
    ).focusableComponents;
    const c = all[focusKey];
    return c && { focusable: c.focusable, hasNode: c.node != null };
  };

  function Field({ shown }: { shown: boolean }) {
    const tv = useTvFocusable<HTMLInputElement>({ focusKey: 'field' });
    return shown ? <input ref={tv.ref} aria-label="field" /> : null;
  }

  it('is no stop until its element comes, then one, and never costs the mount a second render', async () => {
    await loadTvNavigation();
    let commits = 0;
    const ui = (shown: boolean) => (
      <Profiler id="field" onRender={() => commits++}>
        <Field shown={shown} />
      </Profiler>
    );
    const { rerender } = render(ui(false));
    expect(commits).toBe(1);
    expect(registered('field')).toEqual({ focusable: false, hasNode: false });
    rerender(ui(true));
    expect(registered('field')).toEqual({ focusable: true, hasNode: true });
    // The library keeps the element it last had; the stop is what changes.
    rerender(ui(false));
    expect(registered('field')?.focusable).toBe(false);
    expect(commits).toBe(3);
  });
});
