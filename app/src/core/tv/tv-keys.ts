import { isActivationKey, isArrowKey } from './activation-keys';
import { isTvNavigationActive } from './tv-active';

interface KeyDownEvent {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Key-down handling shared by the TV controls. An activation key calls `activate` once per
 * press and is consumed (its repeats too, so a native button cannot click on them); without
 * `activate` it is passed on. Arrow keys are left to the traversal, without scrolling the page.
 * Returns true when the key was consumed.
 */
export function handleTvKeyDown(event: KeyDownEvent, activate?: () => void): boolean {
  if (isActivationKey(event)) {
    if (!activate) return false;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) activate();
    return true;
  }
  if (isArrowKey(event) && isTvNavigationActive()) event.preventDefault();
  return false;
}
