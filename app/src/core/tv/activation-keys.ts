// Remote and keyboard keys that activate the focused control.

export interface KeyLike {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
  readonly type?: string;
}

/** Enter, the centre key of a direction pad (Select), game-pad A, or Space. */
export function isActivationKey(event: KeyLike): boolean {
  switch (event.key) {
    case 'Enter':
    case 'Select':
    case 'GamepadA':
    case ' ':
    case 'Spacebar':
      return true;
  }
  // Some TV browsers report the pad's centre key only by code (Android DPAD_CENTER is 23).
  return event.code === 'GamepadA' || event.code === 'Space' || event.keyCode === 23;
}

/** A fresh key-down of an activation key; repeats of a held key and key releases are not activations. */
export function isActivation(event: KeyLike): boolean {
  return (event.type === undefined || event.type === 'keydown') && !event.repeat && isActivationKey(event);
}

export function isArrowKey(event: KeyLike): boolean {
  return (
    event.key === 'ArrowUp' ||
    event.key === 'ArrowDown' ||
    event.key === 'ArrowLeft' ||
    event.key === 'ArrowRight'
  );
}
