import { alpha, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react';
import { handleTvKeyDown, useTvFocusable } from '@/core/tv';
import { tvTransition } from './tv-motion';

export interface TvFocusableProps {
  children: ReactNode;
  /** Called on a tap or an activation key (Enter, Select, game-pad A, Space). */
  onSelect?: () => void;
  /** Whether the frame can take focus and react. */
  enabled?: boolean;
  borderRadius?: number;
  autofocus?: boolean;
  focusScale?: number;
  borderWidth?: number;
  showGlow?: boolean;
  animationDuration?: number;
  focusKey?: string;
  /** Accessible name of the control (the child is often only an icon). */
  label?: string;
  /** A toggle's state (a filter chip), announced on the frame since the child is not a control. */
  pressed?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * A frame that makes focus visible from a distance: primary border, glow and a slight zoom.
 * The child should not be focusable itself; the frame is the focus stop.
 */
export function TvFocusable({
  children,
  onSelect,
  enabled = true,
  borderRadius = 12,
  autofocus = false,
  focusScale = 1.05,
  borderWidth = 3,
  showGlow = true,
  animationDuration = 150,
  focusKey,
  label,
  pressed,
  className,
  style,
}: TvFocusableProps) {
  const theme = useTheme();
  const { ref, focusSelf } = useTvFocusable<HTMLDivElement>({ focusable: enabled, focusKey });
  const [focusedState, setFocused] = useState(false);
  const focused = focusedState && enabled;
  const autofocused = useRef(false);

  useEffect(() => {
    if (autofocus && enabled && !autofocused.current) {
      autofocused.current = true;
      ref.current?.focus();
    }
  }, [autofocus, enabled, ref]);

  const onBlur = (e: FocusEvent) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
  };
  const activate = enabled && onSelect ? onSelect : undefined;
  const primary = theme.palette.primary.main;

  return (
    <div
      ref={ref}
      className={className}
      tabIndex={enabled ? 0 : undefined}
      role={onSelect ? 'button' : undefined}
      aria-label={label}
      aria-pressed={onSelect ? pressed : undefined}
      aria-disabled={enabled ? undefined : true}
      data-focused={focused || undefined}
      onFocus={() => {
        if (!enabled) return;
        setFocused(true);
        focusSelf();
      }}
      onBlur={onBlur}
      onKeyDown={(e) => handleTvKeyDown(e, activate)}
      onClick={() => activate?.()}
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        outline: 'none',
        cursor: activate ? 'pointer' : undefined,
        borderRadius,
        border: `${borderWidth}px solid ${focused ? primary : 'transparent'}`,
        boxShadow: focused && showGlow ? `0 0 12px 2px ${alpha(primary, 0.3)}` : 'none',
        transform: `scale(${focused ? focusScale : 1})`,
        transition: tvTransition(animationDuration, ['transform', 'border-color', 'box-shadow']),
        ...style,
      }}
    >
      <div style={{ borderRadius: Math.max(0, borderRadius - 3), overflow: 'hidden' }}>{children}</div>
    </div>
  );
}
