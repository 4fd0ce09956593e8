// Where the focus goes when a sheet or a panel opens: its first control, so a remote or a
// keyboard can act at once without a step into an invisible container first.

const FOCUSABLE = [
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The first control in `container` that takes focus, in document order. */
export function firstFocusableIn(container: HTMLElement | null): HTMLElement | null {
  if (!container) return null;
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.getAttribute('aria-hidden') === 'true' || el.closest('[inert]')) continue;
    return el;
  }
  return null;
}

/** Focuses the first control of `preferred`, else of `fallback`, else `fallback` itself. */
export function focusInto(preferred: HTMLElement | null, fallback: HTMLElement | null): void {
  const target = firstFocusableIn(preferred) ?? firstFocusableIn(fallback) ?? fallback;
  target?.focus({ preventScroll: true });
}

/**
 * The top safe-area inset of the window (a notch, a status bar), read through CSS, since the
 * platform gives it to style sheets only.
 */
export function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

/**
 * A ref for an overlay's surface that moves the focus into it when it appears: to the first
 * control of the first candidate that has one, else to the surface's first control, else to the
 * surface. The toolkit's portal attaches the surface a render after `open`, so an effect would
 * find nothing yet.
 */
export function focusIntoOnAttach(...candidates: (() => HTMLElement | null)[]) {
  return (el: HTMLElement | null) => {
    if (!el || el.contains(document.activeElement)) return;
    for (const candidate of candidates) {
      const c = candidate();
      const target = c && (firstFocusableIn(c) ?? (c.matches('button:not(:disabled)') ? c : null));
      if (target) {
        target.focus({ preventScroll: true });
        return;
      }
    }
    focusInto(el, el);
  };
}
