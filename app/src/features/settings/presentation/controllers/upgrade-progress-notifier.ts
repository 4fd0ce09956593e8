// Starts and follows a server upgrade. Polling rides out the server's restart: while it is away
// every request fails and is ignored, and the first "completed" from the new server ends it.

import { Notifier, provider, type Ref } from '../../../../core/registry';
import { log } from '../../../../core/utils/log';
import { upgradeApiProvider } from '../../data/providers';
import type { UpgradeApi } from '../../data/upgrade-api';
import { UpgradeProgress } from '../../domain/upgrade-progress';
import { PollingTimer } from './polling-timer';

const TERMINAL = new Set(['completed', 'error']);

export class UpgradeProgressNotifier extends Notifier<UpgradeProgress> {
  private readonly _upgradeApi: UpgradeApi;
  private readonly _timer = new PollingTimer();

  constructor(ref: Ref) {
    super(UpgradeProgress.idle);
    this._upgradeApi = ref.watch(upgradeApiProvider);
  }

  get isPolling(): boolean {
    return this._timer.running;
  }

  /** Records a failed start as status "error" with the error's text and rethrows it. */
  async startUpgrade(): Promise<void> {
    try {
      await this._upgradeApi.startUpgrade();
    } catch (error) {
      this.state = new UpgradeProgress({ status: 'error', progress: 0, message: String(error) });
      throw error;
    }
    this._startPolling();
  }

  /** Fetches the progress once. Never fails. */
  async refreshProgress(): Promise<void> {
    let progress: UpgradeProgress;
    try {
      progress = await this._upgradeApi.getProgress();
    } catch (error) {
      log(`[UpgradeProgress] refresh failed: ${String(error)}`);
      return;
    }
    this.state = progress;
    if (TERMINAL.has(progress.status)) this._stopPolling();
  }

  reset(): void {
    this._stopPolling();
    this.state = UpgradeProgress.idle;
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }

  private _startPolling(): void {
    if (this.disposed) return;
    this._timer.start(() => void this.refreshProgress());
    void this.refreshProgress();
  }

  private _stopPolling(): void {
    this._timer.stop();
  }
}

export const upgradeProgressProvider = provider(
  'upgradeProgressProvider',
  (ref) => new UpgradeProgressNotifier(ref),
);
