import { Modal, Paper } from '@mui/material';
import { useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup } from '@/core/tv';
import { placeFloatingPanel, type PanelPlacement } from './floating-panel-placement';
import { focusIntoOnAttach, safeAreaTop } from './overlay-focus';

export interface FloatingPanelProps {
  open: boolean;
  /** The button the panel belongs to; measured when the panel opens and when the window changes. */
  anchorEl: HTMLElement | null;
  /** A tap beside the panel, Escape or Back; a choice closes it through the same call. */
  onClose: () => void;
  /** The panel's size, known before it is drawn, so it can be placed at once. */
  width: number;
  height: number;
  /** Accessible name of the panel. */
  label: string;
  /** 'menu' for a list of choices; its entries are then menu items. */
  role?: 'dialog' | 'menu';
  /** The content; a function is given the close action, for the choices. */
  children: ReactNode | ((close: () => void) => ReactNode);
}

function measure(anchor: HTMLElement, width: number, height: number): PanelPlacement {
  const r = anchor.getBoundingClientRect();
  return placeFloatingPanel(
    { left: r.left, top: r.top, width: r.width, height: r.height },
    { width, height },
    { width: window.innerWidth, height: window.innerHeight },
    safeAreaTop(),
  );
}

/**
 * A small panel beside its button (play mode, sleep timer, volume), over everything else with a
 * transparent layer that closes it. Focus moves into it and back to the button; the remote's arrows
 * stay inside. It goes away with the control that shows it.
 */
export function FloatingPanel({
  open,
  anchorEl,
  onClose,
  width,
  height,
  label,
  role = 'dialog',
  children,
}: FloatingPanelProps) {
  const [placement, setPlacement] = useState<PanelPlacement | null>(null);
  const focusOnAttach = useMemo(() => focusIntoOnAttach(), []);
  useOverlayEntry(open, onClose);

  useLayoutEffect(() => {
    if (!open || !anchorEl) return;
    const place = () => setPlacement(measure(anchorEl, width, height));
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open, anchorEl, width, height]);

  const close = useCallback(() => onClose(), [onClose]);
  if (!open || !anchorEl || !placement) return null;
  return (
    <Modal
      open
      onClose={close}
      disableAutoFocus
      slotProps={{ backdrop: { invisible: true, 'data-testid': 'floating-panel-layer' } as object }}
    >
      <Paper
        ref={focusOnAttach}
        role={role}
        aria-label={label}
        aria-modal={role === 'dialog' ? true : undefined}
        tabIndex={-1}
        elevation={3}
        data-side={placement.side}
        sx={{
          position: 'fixed',
          left: placement.left,
          top: placement.top,
          width,
          height,
          boxSizing: 'border-box',
          borderRadius: '12px',
          bgcolor: (t) => t.m3.surfaceContainer,
          outline: 'none',
          overflow: 'hidden',
        }}
      >
        <FocusGroup isFocusBoundary>{typeof children === 'function' ? children(close) : children}</FocusGroup>
      </Paper>
    </Modal>
  );
}
