// The shell shows a player error once: only when a new state brings a text the previous one lacked.

export function newPlayerError(previous: string | undefined, next: string | undefined): string | null {
  return next && next !== previous ? next : null;
}
