// Width of a snack bar: as wide as its message on one line plus its padding, within 120 and
// the window width less 16 on each side.

export const SNACK_BAR_MIN_WIDTH = 120;
/** Horizontal inner padding (2 × 16) plus a little air (16). */
export const SNACK_BAR_CHROME = 32 + 16;
export const SNACK_BAR_WINDOW_MARGIN = 32;

/** `textWidth` is the message measured on one line, at most windowWidth − 32. */
export function snackBarWidth(windowWidth: number, textWidth: number): number {
  const max = windowWidth - SNACK_BAR_WINDOW_MARGIN;
  // On a window narrower than 152 the range is empty: fit the window rather than overflow it.
  if (max < SNACK_BAR_MIN_WIDTH) return Math.max(0, max);
  return Math.min(Math.max(Math.min(textWidth, max) + SNACK_BAR_CHROME, SNACK_BAR_MIN_WIDTH), max);
}

export type TextMeasurer = (text: string, font: string, fontSizePx: number) => number;

let canvasContext: CanvasRenderingContext2D | null | undefined;

/** Canvas text metrics; a per-character estimate where there is no canvas (tests, old engines). */
export const measureTextWidth: TextMeasurer = (text, font, fontSizePx) => {
  if (canvasContext === undefined) {
    try {
      canvasContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvasContext = null;
    }
  }
  if (canvasContext) {
    canvasContext.font = font;
    return canvasContext.measureText(text).width;
  }
  return estimateTextWidth(text, fontSizePx);
};

/** Wide (CJK, full-width) characters take a full em, others a little over half. */
export function estimateTextWidth(text: string, fontSizePx: number): number {
  let ems = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    ems += code >= 0x1100 && (code <= 0x115f || (code >= 0x2e80 && code <= 0xffdc)) ? 1 : 0.55;
  }
  return ems * fontSizePx;
}

/** The system's text scale: the root font size against the 16 px default. */
export function systemTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
