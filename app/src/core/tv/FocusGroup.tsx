import type { CSSProperties, ReactNode } from 'react';
import { TvFocusContext, useTvFocusable } from './tv-navigation';

export interface FocusGroupProps {
  children: ReactNode;
  focusKey?: string;
  /** Arrow keys may not leave the group (dialogs, sheets). */
  isFocusBoundary?: boolean;
  className?: string;
  /** The group is a real box: traversal measures it when moving between groups. */
  style?: CSSProperties;
}

/** A group of focusable controls; re-entering it restores the child that had focus last. */
export function FocusGroup({ children, focusKey, isFocusBoundary, className, style }: FocusGroupProps) {
  const group = useTvFocusable<HTMLDivElement>({
    focusKey,
    isFocusBoundary,
    saveLastFocusedChild: true,
    trackChildren: true,
  });
  return (
    <TvFocusContext.Provider value={group.focusKey}>
      <div ref={group.ref} className={className} style={style}>
        {children}
      </div>
    </TvFocusContext.Provider>
  );
}
