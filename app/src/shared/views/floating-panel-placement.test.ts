/*
 * Runs the panel placement through a table of button positions, panel sizes and top insets, all in
 * one fixed window.
 */
import { describe, expect, it } from 'vitest';
import { placeFloatingPanel, type Box, type PanelPlacement } from './floating-panel-placement';

const viewport = { width: 400, height: 800 };
/**
 * A 40 by 40 button, so its centre lies 20 right of `left`: at 180 the centre is 200, the middle
 * of the window.
 */
const button = (left: number, top: number): Box => ({ left, top, width: 40, height: 40 });

describe('placeFloatingPanel', () => {
  // Each row gives name, button, panel size, top inset and expected result. In the first, left is
  // 200 - 70 = 130 and top is 600 - 8 - 236 = 356. At the right edge, centring gives 310, capped
  // at 400 - 16 - 140 = 244. A button at 259 would put the panel's top at 15, under the limit of
  // 16, so it goes to 259 + 40 + 8 = 307. An inset of 44 raises the limit to 60: a top of 112
  // passes, 52 does not.
  it.each<[string, Box, { width: number; height: number }, number, PanelPlacement]>([
    // The play-mode panel on a phone: 140 wide, 5 × 44 + 16 high.
    [
      'above, centred on the button',
      button(180, 600),
      { width: 140, height: 236 },
      0,
      { left: 130, top: 356, side: 'above' },
    ],
    [
      'near the left edge: 16 in',
      button(0, 600),
      { width: 140, height: 236 },
      0,
      { left: 16, top: 356, side: 'above' },
    ],
    [
      'near the right edge: 16 in',
      button(360, 600),
      { width: 140, height: 236 },
      0,
      { left: 244, top: 356, side: 'above' },
    ],
    [
      'a top exactly 16 below the top is still above',
      button(180, 260),
      { width: 140, height: 236 },
      0,
      { left: 130, top: 16, side: 'above' },
    ],
    [
      'one unit higher goes below',
      button(180, 259),
      { width: 140, height: 236 },
      0,
      { left: 130, top: 307, side: 'below' },
    ],
    [
      'a button near the top opens below',
      button(180, 8),
      { width: 56, height: 180 },
      0,
      { left: 172, top: 56, side: 'below' },
    ],
    [
      'the top inset counts: above with room beyond it',
      button(180, 300),
      { width: 56, height: 180 },
      44,
      { left: 172, top: 112, side: 'above' },
    ],
    [
      'the top inset counts: below without',
      button(180, 240),
      { width: 56, height: 180 },
      44,
      { left: 172, top: 288, side: 'below' },
    ],
    [
      'wider than the window: from the left margin',
      button(180, 600),
      { width: 500, height: 100 },
      0,
      { left: 16, top: 492, side: 'above' },
    ],
  ])('%s', (_name, anchor, panel, topInset, expected) => {
    expect(placeFloatingPanel(anchor, panel, viewport, topInset)).toEqual(expected);
  });
});
