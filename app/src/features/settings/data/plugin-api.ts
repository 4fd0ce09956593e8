import * as z from 'zod/mini';
import type { ApiClient } from '@/core/network';
import { decodeJson, jsonArray, jsonObject } from '@/shared/models/json-decode';
import { Plugin } from '@/features/settings/domain/plugin';
import { PluginUploadResponse } from '@/features/settings/domain/plugin-upload-response';
import { sendRequest } from './admin-request';

const pluginsAnswer = jsonObject({ plugins: jsonArray(z.unknown()) });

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
    const { data } = await sendRequest(() =>
      // The client's default JSON content type would make axios turn the form into JSON; this one
      // makes it send multipart with a boundary of its own.
      this._client.post('/api/v1/plugins', form, { headers: { 'Content-Type': 'multipart/form-data' } }),
    );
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
