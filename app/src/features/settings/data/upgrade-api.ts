/*
 * Asks the server about an upgrade, starts one and reads how far it has got, each as a single
 * request sent through sendRequest. Starting returns nothing but success or an error, so the state
 * of a running upgrade has to be read with getProgress.
 */
import { apiClientProvider, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { UpgradeCheck } from '@/features/settings/domain/upgrade-check';
import { UpgradeProgress } from '@/features/settings/domain/upgrade-progress';
import { sendRequest } from './admin-request';

export class UpgradeApi {
  constructor(private readonly _client: ApiClient) {}

  async checkUpgrade(): Promise<UpgradeCheck> {
    const { data } = await sendRequest(() => this._client.get('/api/v1/upgrade/check'));
    // Decoding runs outside sendRequest, so a malformed answer surfaces as a decoding error and
    // not as an ApiException.
    return UpgradeCheck.fromJson(data);
  }

  async startUpgrade(): Promise<void> {
    await sendRequest(() => this._client.post('/api/v1/upgrade/start'));
  }

  async getProgress(): Promise<UpgradeProgress> {
    const { data } = await sendRequest(() => this._client.get('/api/v1/upgrade/progress'));
    return UpgradeProgress.fromJson(data);
  }
}

/** One per shared HTTP client: a new client (a new server address) gives a new one. */
export const upgradeApiProvider = provider(
  'upgradeApiProvider',
  (ref) => new UpgradeApi(ref.watch(apiClientProvider)),
);
