// The five play modes. The declaration order is also the order in which the mode buttons cycle.

export type PlayModeName = 'order' | 'loop' | 'single' | 'random' | 'singlePlay';

export class PlayMode {
  static readonly order = new PlayMode('order', '顺序播放');
  static readonly loop = new PlayMode('loop', '列表循环');
  static readonly single = new PlayMode('single', '单曲循环');
  static readonly random = new PlayMode('random', '随机播放');
  static readonly singlePlay = new PlayMode('singlePlay', '单曲播放');

  static readonly values: readonly PlayMode[] = [
    PlayMode.order,
    PlayMode.loop,
    PlayMode.single,
    PlayMode.random,
    PlayMode.singlePlay,
  ];

  private constructor(
    /** Also the string stored under "player_play_mode". */
    readonly name: PlayModeName,
    readonly displayName: string,
  ) {}

  get index(): number {
    return PlayMode.values.indexOf(this);
  }

  /** Exact, case-sensitive match of the stored string; anything else is `order`. */
  static fromString(text: string | null | undefined): PlayMode {
    return PlayMode.values.find((m) => m.name === text) ?? PlayMode.order;
  }

  toString(): string {
    return `PlayMode.${this.name}`;
  }
}
