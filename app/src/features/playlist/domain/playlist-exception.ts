// The playlist repository's error: one Chinese message, which is also its whole text form.

export class PlaylistException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistException';
  }

  override toString(): string {
    return this.message;
  }
}
