// The keys a remote or a keyboard sends for Back.
import type { KeyLike } from './activation-keys';

// webOS and Tizen remotes report Back by key code only.
const BACK_KEY_CODES = new Set([461, 10009]);

/** Escape, Backspace, or a remote's own Back key. */
export function isBackKey(event: KeyLike): boolean {
  switch (event.key) {
    case 'Escape':
    case 'Backspace':
    case 'GoBack':
    case 'BrowserBack':
      return true;
  }
  return event.keyCode !== undefined && BACK_KEY_CODES.has(event.keyCode);
}

// Input types without a caret: Backspace there edits nothing.
const CARETLESS_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether Backspace in `target` deletes text. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return !target.readOnly && !CARETLESS_INPUTS.has(target.type);
  // By attribute: not every engine computes isContentEditable.
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/**
 * A fresh key-down that means Back: held keys and releases do not count, and Backspace counts only
 * where it has no text to delete.
 */
export function isBackPress(event: KeyLike & { readonly target: EventTarget | null }): boolean {
  if (event.repeat || (event.type !== undefined && event.type !== 'keydown')) return false;
  if (!isBackKey(event)) return false;
  return event.key !== 'Backspace' || !isTextEntry(event.target);
}
