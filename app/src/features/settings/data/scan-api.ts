import { apiClientProvider, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { ScanProgress } from '@/features/settings/domain/scan-progress';
import { sendRequest } from './admin-request';

export class ScanApi {
  constructor(private readonly _client: ApiClient) {}

  /** reimport: true for a full re-import, false for an incremental scan. */
  async startScan(reimport: boolean): Promise<void> {
    await sendRequest(() => this._client.post('/api/v1/scan', { reimport }));
  }

  async cancelScan(): Promise<void> {
    await sendRequest(() => this._client.post('/api/v1/scan/cancel'));
  }

  async getProgress(): Promise<ScanProgress> {
    const { data } = await sendRequest(() => this._client.get('/api/v1/scan/progress'));
    return ScanProgress.fromJson(data);
  }
}

/** One per shared HTTP client: a new client (a new server address) gives a new one. */
export const scanApiProvider = provider(
  'scanApiProvider',
  (ref) => new ScanApi(ref.watch(apiClientProvider)),
);
