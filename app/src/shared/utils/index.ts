export { ResponsiveSnackBar, ResponsiveSnackBarHost } from './ResponsiveSnackBar';
// The view itself (SnackBarHost.tsx) is left out: the host loads it with the first message.
export type { ShowOptions } from './snack-bar-store';
export { snackBarWidth } from './snack-bar-width';
