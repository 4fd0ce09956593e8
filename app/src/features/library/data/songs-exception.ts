// The songs repository's error. Its text form is "Exception: {message}", which the song
// controllers keep and show.

export class SongsException extends Error {
  /**
   * What the server put under "error", unchanged (any JSON value), or the repository's own text.
   * `message` is its text; null leaves both the message and the text form's tail empty.
   */
  readonly value: unknown;

  constructor(value: unknown) {
    super(valueText(value));
    this.name = 'SongsException';
    this.value = value;
  }

  override toString(): string {
    return this.value === null || this.value === undefined ? 'Exception' : `Exception: ${this.message}`;
  }
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
