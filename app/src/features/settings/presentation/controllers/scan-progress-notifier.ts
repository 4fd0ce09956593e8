// Starts, follows and cancels a library scan. The server only reports progress when asked, so
// while a scan runs the controller polls it; polling ends on a terminal status.

import { Notifier, provider, type Ref } from '../../../../core/registry';
import { log } from '../../../../core/utils/log';
import { scanApiProvider } from '../../data/providers';
import type { ScanApi } from '../../data/scan-api';
import { ScanProgress } from '../../domain/scan-progress';
import { PollingTimer } from './polling-timer';

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

export class ScanProgressNotifier extends Notifier<ScanProgress> {
  private readonly _scanApi: ScanApi;
  private readonly _timer = new PollingTimer();

  constructor(ref: Ref) {
    super(ScanProgress.idle);
    // Watched: a new HTTP client rebuilds this controller (the registry disposes the old one).
    this._scanApi = ref.watch(scanApiProvider);
  }

  get isPolling(): boolean {
    return this._timer.running;
  }

  /** Records a failed start as status "failed" and rethrows, so the panel can show why. */
  async startScan(reimport: boolean): Promise<void> {
    try {
      await this._scanApi.startScan(reimport);
    } catch (error) {
      this.state = new ScanProgress({ status: 'failed' });
      throw error;
    }
    this._startPolling();
  }

  /** A failed cancel is rethrown and changes nothing. */
  async cancelScan(): Promise<void> {
    await this._scanApi.cancelScan();
    this._stopPolling();
    this.state = this.state.copyWith({ status: 'cancelled', clearCurrentFile: true });
  }

  /** Fetches the progress once. Never fails: a lost connection only leaves the state as it was. */
  async refreshProgress(): Promise<void> {
    let progress: ScanProgress;
    try {
      progress = await this._scanApi.getProgress();
    } catch (error) {
      log(`[ScanProgress] refresh failed: ${String(error)}`);
      return;
    }
    this.state = progress;
    if (TERMINAL.has(progress.status)) this._stopPolling();
  }

  reset(): void {
    this._stopPolling();
    this.state = ScanProgress.idle;
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }

  private _startPolling(): void {
    // A discarded controller must not leave a timer behind.
    if (this.disposed) return;
    this._timer.start(() => void this.refreshProgress());
    void this.refreshProgress();
  }

  private _stopPolling(): void {
    this._timer.stop();
  }
}

export const scanProgressProvider = provider('scanProgressProvider', (ref) => new ScanProgressNotifier(ref));
