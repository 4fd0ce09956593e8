// What the scan and upgrade controllers share: the server reports a job's progress only when
// asked, so while the job runs the controller asks every 2 seconds, and stops on a terminal status.

import { Notifier } from '@/core/registry';
import { log } from '@/core/utils/log';

export const POLL_INTERVAL_MS = 2_000;

export abstract class ProgressPollingNotifier<S extends { readonly status: string }> extends Notifier<S> {
  private _timer: ReturnType<typeof setInterval> | undefined;

  protected constructor(
    private readonly _initial: S,
    private readonly _terminal: ReadonlySet<string>,
    private readonly _tag: string,
  ) {
    super(_initial);
  }

  protected abstract _fetchProgress(): Promise<S>;

  get isPolling(): boolean {
    return this._timer !== undefined;
  }

  /** Fetches the progress once. Never fails: a lost connection only leaves the state as it was. */
  async refreshProgress(): Promise<void> {
    let progress: S;
    try {
      progress = await this._fetchProgress();
    } catch (error) {
      log(`[${this._tag}] refresh failed: ${String(error)}`);
      return;
    }
    this.state = progress;
    if (this._terminal.has(progress.status)) this._stopPolling();
  }

  /** Stops polling and goes back to the state before any job. */
  reset(): void {
    this._stopPolling();
    this.state = this._initial;
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }

  /** Asks the server to start the job, then polls. A failed start records `failed(error)` and rethrows. */
  protected async _startJob(request: () => Promise<unknown>, failed: (error: unknown) => S): Promise<void> {
    try {
      await request();
    } catch (error) {
      this.state = failed(error);
      throw error;
    }
    this._startPolling();
  }

  /** At most one timer; ticks do not wait for earlier answers. The first refresh goes out at once. */
  protected _startPolling(): void {
    // A discarded controller must not leave a timer behind.
    if (this.disposed) return;
    this._stopPolling();
    this._timer = setInterval(() => void this.refreshProgress(), POLL_INTERVAL_MS);
    void this.refreshProgress();
  }

  protected _stopPolling(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
