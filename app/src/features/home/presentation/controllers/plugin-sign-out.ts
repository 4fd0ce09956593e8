// Follows the sign-in state for the plug-in hand-over (plugin-hand-over.ts). The router starts it
// with the app, so only this stays on the first load; the hand-over code comes at a sign-out.

import type { Registry } from '@/core/registry';
import { log } from '@/core/utils/log';
import { AuthStatus, authStateProvider } from '@/features/auth';

/**
 * Follows the sign-in state (and the controller when it is re-created): a sign-out, here or in
 * another tab, clears the hand-over entries. Gives the function that stops following.
 */
export function followPluginSignOut(registry: Registry): () => void {
  let unsubscribe: () => void = () => {};
  let signedIn = false;
  const follow = () => {
    unsubscribe();
    const auth = registry.read(authStateProvider);
    const check = () => {
      const status = auth.state.status;
      if (status === AuthStatus.authenticated) signedIn = true;
      else if (status === AuthStatus.unauthenticated && signedIn) {
        signedIn = false;
        import('./plugin-hand-over').then(
          (m) => m.clearPluginHandOvers(),
          (e: unknown) => log(`[Plugin] the sign-out could not reach the plug-in origins: ${String(e)}`),
        );
      }
    };
    check();
    unsubscribe = auth.subscribe(check);
  };
  follow();
  const stop = registry.listen(authStateProvider, follow);
  return () => {
    stop();
    unsubscribe();
  };
}
