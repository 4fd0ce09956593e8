// A simulated self-upgrade: the status walks through downloading, testing, replacing and
// restarting to completed. During "restarting" the HTTP listener really stops accepting
// connections for a while, so clients have to ride out a server that is briefly away.

import { realSleep } from './timers';

export type UpgradeStatus =
  'idle' | 'downloading' | 'testing' | 'replacing' | 'restarting' | 'completed' | 'error';

export interface UpgradeProgress {
  status: UpgradeStatus;
  progress: number;
  message: string | null;
}

export interface UpgradeOptions {
  currentVersion: string;
  latestVersion: string;
  releaseNotes: string;
  /** Length of each step (downloading, testing, replacing), in ms. */
  stepMs: number;
  /**
   * How long "restarting" is answered before the listener goes away, in ms. Longer than the
   * client's 2-second poll, so a polling client sees the status before the server is away.
   */
  restartNoticeMs: number;
  /** How long the listener stays closed while "restarting", in ms. */
  restartMs: number;
  pauseListener: () => Promise<void>;
  resumeListener: () => Promise<void>;
  /**
   * Run the steps on the process's global timers instead of real time, so a test that fakes the
   * timers drives the whole upgrade with its own clock. Off by default.
   */
  useGlobalTimers?: boolean;
  /** Test hook: a status at which the upgrade fails instead of going on. */
  failAt?: () => UpgradeStatus | undefined;
}

const STEPS: { status: UpgradeStatus; from: number; to: number; message: string }[] = [
  { status: 'downloading', from: 0, to: 40, message: '正在下载新版本' },
  { status: 'testing', from: 40, to: 60, message: '正在校验安装包' },
  { status: 'replacing', from: 60, to: 80, message: '正在替换程序文件' },
];

export class Upgrader {
  private progressValue: UpgradeProgress = { status: 'idle', progress: 0, message: null };
  private running: Promise<void> | undefined;
  private version: string;
  private stopped = false;

  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: UpgradeOptions) {
    this.version = options.currentVersion;
    this.sleep = options.useGlobalTimers
      ? (ms) => new Promise((resolve) => setTimeout(resolve, ms))
      : realSleep;
  }

  get currentVersion(): string {
    return this.version;
  }

  get progress(): UpgradeProgress {
    return { ...this.progressValue };
  }

  check(): {
    has_update: boolean;
    current_version: string;
    latest_version: string;
    release_notes: string | null;
  } {
    const hasUpdate = this.version !== this.options.latestVersion;
    return {
      has_update: hasUpdate,
      current_version: this.version,
      latest_version: this.options.latestVersion,
      release_notes: hasUpdate ? this.options.releaseNotes : null,
    };
  }

  /** 'running' when an upgrade is under way, 'current' when there is nothing to upgrade to. */
  start(): 'started' | 'running' | 'current' {
    if (this.running) return 'running';
    if (!this.check().has_update) return 'current';
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
    return 'started';
  }

  async wait(): Promise<void> {
    await this.running;
  }

  /** Stops the simulation early (server shut-down). */
  stop(): void {
    this.stopped = true;
  }

  private async run(): Promise<void> {
    const { stepMs, restartNoticeMs, restartMs } = this.options;
    for (const step of STEPS) {
      const ticks = 4;
      for (let i = 0; i < ticks; i++) {
        if (this.stopped) return;
        if (this.options.failAt?.() === step.status) {
          this.progressValue = { status: 'error', progress: step.from, message: `${step.message}失败` };
          return;
        }
        this.progressValue = {
          status: step.status,
          progress: Math.round(step.from + ((step.to - step.from) * i) / ticks),
          message: step.message,
        };
        await this.sleep(stepMs / ticks);
      }
    }
    if (this.stopped) return;
    this.progressValue = { status: 'restarting', progress: 90, message: '正在重启服务' };
    // Answer "restarting" for a while, so a polling client sees it before the listener goes away.
    await this.sleep(restartNoticeMs);
    if (this.stopped) return;
    await this.options.pauseListener();
    await this.sleep(restartMs);
    if (this.stopped) return;
    this.version = this.options.latestVersion;
    this.progressValue = { status: 'completed', progress: 100, message: `已升级到 ${this.version}` };
    await this.options.resumeListener();
  }
}
