// Starts, follows and cancels a library scan.

import { provider, type Ref } from '@/core/registry';
import { scanApiProvider, type ScanApi } from '@/features/settings/data/scan-api';
import { ScanProgress } from '@/features/settings/domain/scan-progress';
import { ProgressPollingNotifier } from './progress-polling-notifier';

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

export class ScanProgressNotifier extends ProgressPollingNotifier<ScanProgress> {
  private readonly _scanApi: ScanApi;

  constructor(ref: Ref) {
    super(ScanProgress.idle, TERMINAL, 'ScanProgress');
    // Watched: a new HTTP client rebuilds this controller (the registry disposes the old one).
    this._scanApi = ref.watch(scanApiProvider);
  }

  protected _fetchProgress(): Promise<ScanProgress> {
    return this._scanApi.getProgress();
  }

  /** Records a failed start as status "failed" and rethrows, so the panel can show why. */
  startScan(reimport: boolean): Promise<void> {
    return this._startJob(
      () => this._scanApi.startScan(reimport),
      () => new ScanProgress({ status: 'failed' }),
    );
  }

  /** A failed cancel is rethrown and changes nothing. */
  async cancelScan(): Promise<void> {
    await this._scanApi.cancelScan();
    this._stopPolling();
    this.state = this.state.copyWith({ status: 'cancelled', clearCurrentFile: true });
  }
}

export const scanProgressProvider = provider('scanProgressProvider', (ref) => new ScanProgressNotifier(ref));
