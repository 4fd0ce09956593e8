// Starts and follows a server upgrade. Polling rides out the server's restart: while it is away
// every request fails and is ignored, and the first "completed" from the new server ends it.

import { provider, type Ref } from '@/core/registry';
import { upgradeApiProvider, type UpgradeApi } from '@/features/settings/data/upgrade-api';
import { UpgradeProgress } from '@/features/settings/domain/upgrade-progress';
import { ProgressPollingNotifier } from './progress-polling-notifier';

const TERMINAL = new Set(['completed', 'error']);

export class UpgradeProgressNotifier extends ProgressPollingNotifier<UpgradeProgress> {
  private readonly _upgradeApi: UpgradeApi;

  constructor(ref: Ref) {
    super(UpgradeProgress.idle, TERMINAL, 'UpgradeProgress');
    this._upgradeApi = ref.watch(upgradeApiProvider);
  }

  protected _fetchProgress(): Promise<UpgradeProgress> {
    return this._upgradeApi.getProgress();
  }

  /** Records a failed start as status "error" with the error's text and rethrows it. */
  startUpgrade(): Promise<void> {
    return this._startJob(
      () => this._upgradeApi.startUpgrade(),
      (error) => new UpgradeProgress({ status: 'error', progress: 0, message: String(error) }),
    );
  }
}

export const upgradeProgressProvider = provider(
  'upgradeProgressProvider',
  (ref) => new UpgradeProgressNotifier(ref),
);
