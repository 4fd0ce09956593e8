/*
 * Draws a native button from an icon and a text, styled by two independent facts: whether its
 * destination is selected, which the parent passes in, and whether it has focus, which it tracks
 * itself. A focus event updates that state and also tells the TV navigation hook. A click and a
 * key press accepted by the TV key handler end in the same callback.
 */
import { alpha, Box, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { handleTvKeyDown, useTvFocusable } from '@/core/tv';
import { tvTransition } from './tv-motion';

export interface TvNavButtonProps {
  icon: ReactNode;
  label: string;
  isSelected: boolean;
  onPressed: () => void;
  autofocus?: boolean;
  focusKey?: string;
}

const ICON_BOX = { display: 'inline-flex', fontSize: 28, '& svg': { fontSize: 28 } } as const;
const MOTION = tvTransition(150, ['transform', 'background-color', 'border-color', 'color']);

/** A destination button of the TV top bar. */
export function TvNavButton({
  icon,
  label,
  isSelected,
  onPressed,
  autofocus = false,
  focusKey,
}: TvNavButtonProps) {
  const theme = useTheme();
  const { ref, focusSelf } = useTvFocusable<HTMLButtonElement>({ focusKey });
  const [focused, setFocused] = useState(false);
  const autofocused = useRef(false);

  // The ref limits this to one focus call per mount: if `autofocus` goes false and then true
  // again, focus is not pulled back from where the user has moved it.
  useEffect(() => {
    if (autofocus && !autofocused.current) {
      autofocused.current = true;
      ref.current?.focus();
    }
  }, [autofocus, ref]);

  const m3 = theme.m3;
  const highlighted = isSelected || focused;
  const colour = highlighted ? m3.primary : m3.onSurfaceVariant;
  // Selection wins over focus here, so a selected button that gains focus keeps its tinted
  // background and shows the focus by border and zoom alone. The border stays 3px wide in both
  // states, so gaining focus moves no neighbour.
  const background = isSelected
    ? alpha(m3.primaryContainer, 0.3)
    : focused
      ? m3.surfaceContainerHighest
      : 'transparent';

  return (
    <button
      ref={ref}
      type="button"
      aria-current={isSelected ? 'page' : undefined}
      data-focused={focused || undefined}
      onFocus={() => {
        setFocused(true);
        focusSelf();
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => handleTvKeyDown(e, onPressed)}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 64,
        boxSizing: 'border-box',
        padding: '16px 24px',
        borderRadius: 12,
        border: `3px solid ${focused ? m3.primary : 'transparent'}`,
        background,
        color: colour,
        outline: 'none',
        cursor: 'pointer',
        font: 'inherit',
        fontFamily: theme.typography.fontFamily,
        transform: `scale(${focused ? 1.05 : 1})`,
        transition: MOTION,
      }}
    >
      <Box component="span" aria-hidden sx={ICON_BOX}>
        {icon}
      </Box>
      <span style={{ fontSize: 18, fontWeight: isSelected ? 600 : 400, lineHeight: 1.3 }}>{label}</span>
    </button>
  );
}
