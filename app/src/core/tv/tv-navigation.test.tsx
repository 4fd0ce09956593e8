import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { shutdownTvNavigation, useTvFocusable } from './tv-navigation';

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
