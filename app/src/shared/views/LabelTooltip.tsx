// The label of an icon button, shown beside it on hover, on a long press or on keyboard focus.
// Nothing of it exists until it shows: a bar of buttons mounts without positioning machinery, and
// without the state change in the mounting commit that made the toolkit's tooltip render the new
// screen a second time before it could paint.

import type { CSSObject } from '@emotion/react';
import { alpha, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useThemeSheet } from '@/shared/hooks/useThemeSheet';

const ENTER_DELAY_MS = 100;
const LONG_PRESS_MS = 700;
const TOUCH_SHOW_MS = 1500;
/** Space between the control and its label, and the least space kept to the window's edges. */
const GAP = 14;
const EDGE = 8;

// No box of its own: the control inside lays out as if the anchor were not there.
const ANCHOR_STYLE = { display: 'contents' } as const;

const tipRules = (theme: Theme): CSSObject => ({
  '@keyframes sv-tip-in': {
    from: { opacity: 0, transform: 'scale(0.8)' },
    to: { opacity: 1, transform: 'none' },
  },
  '.sv-tip': {
    position: 'fixed',
    top: 0,
    left: 0,
    zIndex: theme.zIndex.tooltip,
    pointerEvents: 'none',
    maxWidth: 300,
    padding: '4px 8px',
    borderRadius: 4,
    background: alpha(theme.palette.grey[700], 0.92),
    color: theme.palette.common.white,
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(11),
    fontWeight: theme.typography.fontWeightMedium,
    lineHeight: 1.4,
    overflowWrap: 'break-word',
    transformOrigin: 'center top',
    animation: 'sv-tip-in 150ms cubic-bezier(0, 0, 0.2, 1)',
  },
  '.sv-tip[data-placement=top]': { transformOrigin: 'center bottom' },
  '@media (prefers-reduced-motion: reduce)': { '.sv-tip': { animation: 'none' } },
});

const focusVisible = (el: Element) => {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
};

/** Wraps one control (a disabled one inside a box of its own, which hears the pointer for it). */
export function LabelTooltip({ title, children }: { title: string; children: ReactElement }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const show = (value: boolean, afterMs = 0) => {
    clearTimeout(timer.current);
    if (afterMs === 0) setOpen(value);
    else timer.current = setTimeout(() => setOpen(value), afterMs);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!open) return;
    // Escape hides it and goes on to whatever else it does (Back on TV); so does any scroll.
    const hide = (e: Event) => {
      if (!(e instanceof KeyboardEvent) || e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', hide, true);
    window.addEventListener('scroll', hide, true);
    return () => {
      document.removeEventListener('keydown', hide, true);
      window.removeEventListener('scroll', hide, true);
    };
  }, [open]);

  return (
    <span
      ref={anchor}
      style={ANCHOR_STYLE}
      onPointerEnter={(e) => e.pointerType !== 'touch' && show(true, ENTER_DELAY_MS)}
      onPointerLeave={(e) => e.pointerType !== 'touch' && show(false)}
      onFocus={(e) => focusVisible(e.target) && show(true)}
      onBlur={() => show(false)}
      onTouchStart={() => show(true, LONG_PRESS_MS)}
      onTouchEnd={() => (open ? show(false, TOUCH_SHOW_MS) : clearTimeout(timer.current))}
    >
      {children}
      {open && <TipLabel title={title} anchor={anchor} />}
    </span>
  );
}

function TipLabel({ title, anchor }: { title: string; anchor: RefObject<HTMLSpanElement | null> }) {
  useThemeSheet('label-tooltip', tipRules);
  const tip = useRef<HTMLDivElement>(null);
  // Placed before it paints, again after every render: a changing label (a countdown) changes its width.
  useLayoutEffect(() => {
    const el = tip.current;
    const target = anchor.current?.firstElementChild;
    if (!el || !target) return;
    const r = target.getBoundingClientRect();
    const { offsetWidth: w, offsetHeight: h } = el;
    // Below the control, unless only above is there room (a bar at the window's foot).
    const below = r.bottom + GAP + h <= window.innerHeight - EDGE || r.top - GAP - h < EDGE;
    const left = Math.max(EDGE, Math.min(r.left + r.width / 2 - w / 2, window.innerWidth - EDGE - w));
    el.style.left = `${left}px`;
    el.style.top = `${below ? r.bottom + GAP : r.top - GAP - h}px`;
    el.dataset.placement = below ? 'bottom' : 'top';
  });
  return createPortal(
    <div ref={tip} role="tooltip" className="sv-tip">
      {title}
    </div>,
    document.body,
  );
}
