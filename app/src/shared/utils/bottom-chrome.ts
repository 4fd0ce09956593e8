/**
 * The height of what the shell keeps at the bottom of the window (player bar, bottom navigation),
 * published by the shell so that snack bars float above it. A value read by the snack bar alone,
 * not a CSS variable on the document: changing one restyles every element of the page.
 */
let height = 0;
const listeners = new Set<() => void>();

export const bottomChrome = {
  get: (): number => height,
  set(next: number): void {
    if (next === height) return;
    height = next;
    for (const listener of listeners) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
