export {
  ResponsiveSnackBar,
  ResponsiveSnackBarHost,
  SnackBarHost,
  type SnackBarHostProps,
} from './ResponsiveSnackBar';
export type { ShowOptions } from './snack-bar-store';
export { snackBarWidth } from './snack-bar-width';
