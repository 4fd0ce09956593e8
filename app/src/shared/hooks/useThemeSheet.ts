// Class rules made once per theme and kept in the page for its life. A list's rows name the
// classes instead of carrying a style object each, and a screen that mounts again and again (a
// destination) finds its sheet in place instead of compiling and inserting it on every mount.

import { css, type CSSObject } from '@emotion/react';
import { useTheme, type Theme } from '@mui/material';
import { useInsertionEffect } from 'react';

const made = new Map<string, WeakMap<Theme, string>>();
const shown = new Map<string, { element: HTMLStyleElement; text: string }>();

function sheetText(id: string, theme: Theme, build: (theme: Theme) => CSSObject): string {
  let byTheme = made.get(id);
  if (!byTheme) made.set(id, (byTheme = new WeakMap()));
  let text = byTheme.get(theme);
  if (text === undefined) {
    // The serialised form of top-level rules is plain CSS the page reads as it is.
    text = css(build(theme)).styles;
    byTheme.set(theme, text);
  }
  return text;
}

/** Puts the rules `build` makes for the current theme into the page, once, under `id`. */
export function useThemeSheet(id: string, build: (theme: Theme) => CSSObject): void {
  const text = sheetText(id, useTheme(), build);
  useInsertionEffect(() => {
    const current = shown.get(id);
    if (current?.element.isConnected && current.text === text) return;
    const element = current?.element.isConnected ? current.element : document.createElement('style');
    element.dataset.sheet = id;
    element.textContent = text;
    if (!element.isConnected) document.head.appendChild(element);
    shown.set(id, { element, text });
  }, [id, text]);
}
