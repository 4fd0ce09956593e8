// The sleep timer: a one-shot timer that ends playback, and a one-second countdown for display.
// The pause is driven by the one-shot alone; the countdown only shows whole seconds. Times are ms.

export interface SleepTimerListener {
  /** The remaining time to show, or undefined when no timer runs. */
  onRemaining(remaining: number | undefined): void;
  /** The full duration has passed; the timer stops right after. */
  onExpired(): void;
}

export class SleepTimer {
  private _sleepTimer?: ReturnType<typeof setTimeout>;
  private _countdownTimer?: ReturnType<typeof setInterval>;
  private _remaining?: number;

  constructor(private readonly listener: SleepTimerListener) {}

  get remaining(): number | undefined {
    return this._remaining;
  }

  /** Replaces a running timer. A duration that is not a finite, non-negative number is ignored. */
  start(duration: number): void {
    if (!Number.isFinite(duration) || duration < 0) return;
    this.cancel();
    this._sleepTimer = setTimeout(() => {
      this.listener.onExpired();
      this.cancel();
    }, duration);
    this._publish(duration);
    this._countdownTimer = setInterval(() => {
      const whole = Math.floor((this._remaining ?? 0) / 1000);
      if (whole >= 1) {
        this._publish((whole - 1) * 1000);
        return;
      }
      clearInterval(this._countdownTimer);
      this._countdownTimer = undefined;
      this._publish(undefined);
    }, 1000);
  }

  cancel(): void {
    this.dispose();
    this._publish(undefined);
  }

  /** Stops both timers without telling the listener. */
  dispose(): void {
    if (this._sleepTimer !== undefined) clearTimeout(this._sleepTimer);
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._sleepTimer = undefined;
    this._countdownTimer = undefined;
  }

  private _publish(remaining: number | undefined): void {
    this._remaining = remaining;
    this.listener.onRemaining(remaining);
  }
}
