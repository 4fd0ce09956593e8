// The periodic timer behind the scan and upgrade controllers: at most one runs per controller.

export const POLL_INTERVAL_MS = 2_000;

export class PollingTimer {
  private _handle: ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this._handle !== undefined;
  }

  /** Replaces any running timer; each tick calls `tick` without waiting for the previous one. */
  start(tick: () => void): void {
    this.stop();
    this._handle = setInterval(tick, POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this._handle === undefined) return;
    clearInterval(this._handle);
    this._handle = undefined;
  }
}
