import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is still on screen: an awaited result is shown only while the screen
 * that asked for it is. Read `.current` after the await.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: a strict-mode remount follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
