// Overlays take part in the browser history: Back closes the top-most one first.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { OverlayHistory } from './overlay-stack';

export interface OverlayEntryOptions {
  /** While true, Back does not close the overlay: its entry is put back. */
  readonly blockBack?: boolean;
}

let shared: OverlayHistory | undefined;

/** The one overlay history of the window, made on first use. */
export function overlayHistory(): OverlayHistory {
  shared ??= new OverlayHistory(window);
  return shared;
}

/**
 * Gives an overlay (dialog, sheet, full-screen page) a history entry while `open` is true, so
 * Back closes the top-most overlay first by calling `onClose`; closing it by its own button pops
 * that entry.
 */
export function useOverlayEntry(open: boolean, onClose: () => void, options: OverlayEntryOptions = {}): void {
  const blockBack = options.blockBack === true;
  const latest = useRef({ onClose, blockBack });
  useLayoutEffect(() => {
    latest.current = { onClose, blockBack };
  });
  useEffect(() => {
    if (!open) return;
    return overlayHistory().open({
      close: () => latest.current.onClose(),
      blocksBack: () => latest.current.blockBack,
    });
  }, [open]);
}
