import { apiClientProvider, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { anyValue, decodeJson, jsonArray, jsonObject } from '@/shared/models/json-decode';
import { Config } from '@/features/settings/domain/config';
import { sendRequest } from './admin-request';

const configsAnswer = jsonObject({ configs: jsonArray(anyValue()) });

// Keys are percent-encoded so that a key holding "/", "?" or "#" still names exactly one entry.
const configPath = (key: string) => `/api/v1/configs/${encodeURIComponent(key)}`;

export class ConfigApi {
  constructor(private readonly _client: ApiClient) {}

  async getConfigs(): Promise<Config[]> {
    const { data } = await sendRequest(() => this._client.get('/api/v1/configs'));
    return decodeJson(configsAnswer, data, '配置列表').configs.map((c) => Config.fromJson(c));
  }

  async createConfig(key: string, value: string): Promise<Config> {
    const { data } = await sendRequest(() => this._client.post('/api/v1/configs', { key, value }));
    return Config.fromJson(data);
  }

  async updateConfig(key: string, value: string): Promise<Config> {
    const { data } = await sendRequest(() => this._client.put(configPath(key), { value }));
    return Config.fromJson(data);
  }

  async deleteConfig(key: string): Promise<void> {
    await sendRequest(() => this._client.delete(configPath(key)));
  }
}

/** One per shared HTTP client: a new client (a new server address) gives a new one. */
export const configApiProvider = provider(
  'configApiProvider',
  (ref) => new ConfigApi(ref.watch(apiClientProvider)),
);
