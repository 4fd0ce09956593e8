import { useEffect } from 'react';

/** Takes the focus when it first appears (the first control of a page or dialog on TV). */
export function useFocusOnMount(ref: { current: HTMLElement | null }, wanted: boolean | undefined) {
  useEffect(() => {
    if (wanted) ref.current?.focus();
    // Only on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
