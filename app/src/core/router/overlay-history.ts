// Placeholder of the overlay history entry: the real mechanism replaces this body.
export interface OverlayEntryOptions {
  /** While true, Back does not close the overlay: its entry is put back. */
  readonly blockBack?: boolean;
}

/**
 * Gives an overlay (dialog, sheet, full-screen page) a history entry while `open` is true, so
 * Back closes the top-most overlay first by calling `onClose`; closing it by its own button pops
 * that entry.
 */
export function useOverlayEntry(open: boolean, onClose: () => void, options: OverlayEntryOptions = {}): void {
  void open;
  void onClose;
  void options;
}
