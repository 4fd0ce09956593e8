// Text for screen readers only. Lengths carry their unit, so the object means the same as a
// `style` and as an `sx` (where a bare 1 would be 100 %).
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
