import { useSyncExternalStore } from 'react';
import { lazyView } from '@/shared/views/lazy-view';
import { snackBarStore, type ShowOptions } from './snack-bar-store';

/**
 * The one way screens report outcomes. Each call replaces the snack bar on screen at once.
 * Requires a `<ResponsiveSnackBarHost />` mounted once inside the theme.
 */
export const ResponsiveSnackBar = {
  show(message: string, options?: ShowOptions): void {
    snackBarStore.show(message, 'default', options);
  },
  /** In the theme's error colour, 4 seconds. */
  showError(message: string): void {
    snackBarStore.show(message, 'error', { durationMs: 4000 });
  },
  /** In the theme's primary colour, 3 seconds. */
  showSuccess(message: string): void {
    snackBarStore.show(message, 'success', { durationMs: 3000 });
  },
} as const;

const LazySnackBarHost = lazyView(() => import('./SnackBarHost').then((m) => m.default), 'SnackBarHost');

/**
 * The host the root mounts: the view and the toolkit's snack bar load with the first message, so a
 * page that has nothing to report does not fetch them.
 */
export function ResponsiveSnackBarHost() {
  const shown = useSyncExternalStore(snackBarStore.subscribe, hasShown, hasShown);
  return shown ? <LazySnackBarHost /> : null;
}

let everShown = false;
function hasShown(): boolean {
  everShown ||= snackBarStore.get() !== null;
  return everShown;
}
