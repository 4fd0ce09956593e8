// The playlist repository's error: one Chinese message, which is also its whole text form.

export class PlaylistException extends Error {
  /** True when no server answered (refused, unreachable, timed out): kept copies may stand in. */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'PlaylistException';
  }

  override toString(): string {
    return this.message;
  }
}
