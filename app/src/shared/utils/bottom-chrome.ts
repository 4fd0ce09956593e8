/**
 * The height of what the shell keeps at the bottom of the window (player bar, bottom navigation),
 * published by the shell as a CSS variable so that snack bars float above it.
 */
export const BOTTOM_CHROME_VARIABLE = '--sonvale-bottom-chrome';
