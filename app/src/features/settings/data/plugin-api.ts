import { apiClientProvider, ApiException, isApiClientError, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { anyValue, decodeJson, jsonArray, jsonObject } from '@/shared/models/json-decode';
import { Plugin } from '@/features/settings/domain/plugin';
import { PluginUploadResponse } from '@/features/settings/domain/plugin-upload-response';
import { sendRequest } from './admin-request';

const pluginsAnswer = jsonObject({ plugins: jsonArray(anyValue()) });

export class PluginApi {
  constructor(private readonly _client: ApiClient) {}

  async getPlugins(): Promise<Plugin[]> {
    const { data } = await sendRequest(() => this._client.get('/api/v1/plugins'));
    return decodeJson(pluginsAnswer, data, '插件列表').plugins.map((p) => Plugin.fromJson(p));
  }

  /**
   * Uploads one package as the multipart file part "file". The file name defaults to the File's own
   * name; a bare Blob needs one.
   */
  async uploadPlugin(
    file: Blob,
    fileName: string = file instanceof File ? file.name : 'plugin',
  ): Promise<PluginUploadResponse> {
    const form = new FormData();
    form.append('file', file, fileName);
    const { data } = await sendRequest(async () => {
      try {
        // Not the client's default JSON type: the form goes out as multipart, with the boundary
        // the browser (or the Node transport) adds.
        return await this._client.post('/api/v1/plugins', form, {
          headers: { 'Content-Type': 'multipart/form-data' },
        });
      } catch (error) {
        throw rejectedUpload(error) ?? error;
      }
    });
    return PluginUploadResponse.fromJson(data);
  }

  async deletePlugin(id: number): Promise<void> {
    await sendRequest(() => this._client.delete(`/api/v1/plugins/${id}`));
  }

  async enablePlugin(id: number): Promise<void> {
    await sendRequest(() => this._client.post(`/api/v1/plugins/${id}/enable`));
  }

  async disablePlugin(id: number): Promise<void> {
    await sendRequest(() => this._client.post(`/api/v1/plugins/${id}/disable`));
  }
}

/**
 * An upload in which every file failed: the server answers 400 with the same report as a partial
 * success, so the reasons per file are kept beside the message.
 */
export class PluginUploadRejected extends ApiException {
  constructor(
    message: string,
    statusCode: number | null,
    readonly response: PluginUploadResponse,
  ) {
    super(message, statusCode);
  }
}

function rejectedUpload(error: unknown): PluginUploadRejected | undefined {
  if (!isApiClientError(error) || error.response?.status !== 400) return undefined;
  let response: PluginUploadResponse;
  try {
    response = PluginUploadResponse.fromJson(error.response.data);
  } catch {
    return undefined;
  }
  if (response.results.length === 0) return undefined;
  const base = ApiException.fromClientError(error);
  return new PluginUploadRejected(base.message, base.statusCode, response);
}

/** One per shared HTTP client: a new client (a new server address) gives a new one. */
export const pluginApiProvider = provider(
  'pluginApiProvider',
  (ref) => new PluginApi(ref.watch(apiClientProvider)),
);
