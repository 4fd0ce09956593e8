/** The ease-out cubic curve of every TV focus change. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function tvTransition(durationMs: number, properties: readonly string[]): string {
  return properties.map((p) => `${p} ${durationMs}ms ${EASE_OUT_CUBIC}`).join(', ');
}
