/** One timed lyric line; `time` in milliseconds. */
export class LyricLine {
  constructor(
    readonly time: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LyricLine(time: ${this.time}, text: ${this.text})`;
  }
}
