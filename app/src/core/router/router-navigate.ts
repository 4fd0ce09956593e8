import { useContext } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';

/**
 * The router's own navigate, for absolute paths. useNavigate follows the route context, which is
 * new as every navigation starts, so the screen being left would render again while the next loads.
 */
export function useRouterNavigate(): (to: string) => Promise<void> {
  const context = useContext(UNSAFE_DataRouterContext);
  if (!context) throw new Error('useRouterNavigate needs a data router');
  return context.router.navigate;
}
