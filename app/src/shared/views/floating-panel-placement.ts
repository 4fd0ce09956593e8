/** A panel keeps this far from the window's left and right edges and from the top inset. */
export const PANEL_EDGE_MARGIN = 16;
/** Between the panel and its button. */
export const PANEL_GAP = 8;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PanelPlacement {
  readonly left: number;
  readonly top: number;
  readonly side: 'above' | 'below';
}

/**
 * Where a pop-up panel of `panel` size goes for a button at `anchor` in a window of `viewport`
 * size: centred on the button, but at least 16 from either side; above the button with a gap of
 * 8 when its top then stays 16 below the top inset, otherwise 8 below the button.
 */
export function placeFloatingPanel(
  anchor: Box,
  panel: { readonly width: number; readonly height: number },
  viewport: { readonly width: number; readonly height: number },
  topInset = 0,
): PanelPlacement {
  const centred = anchor.left + anchor.width / 2 - panel.width / 2;
  const rightmost = viewport.width - PANEL_EDGE_MARGIN - panel.width;
  // A window narrower than the panel plus both margins: keep the left margin, the panel's start.
  const left = Math.max(PANEL_EDGE_MARGIN, Math.min(centred, rightmost));
  const above = anchor.top - PANEL_GAP - panel.height;
  if (above >= topInset + PANEL_EDGE_MARGIN) return { left, top: above, side: 'above' };
  return { left, top: anchor.top + anchor.height + PANEL_GAP, side: 'below' };
}
