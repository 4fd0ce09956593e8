// One installed server plug-in, and the address of its web page when it offers one.

import * as z from 'zod/mini';
import { getApiBaseUrl } from '../../../core/network/api-base-url';
import { decode, optionalDate, optionalText } from './decoding';

export const pluginSchema = z.object({
  id: z.int(),
  name: optionalText,
  version: optionalText,
  description: optionalText,
  author: optionalText,
  homepage: optionalText,
  entry_path: optionalText,
  file_path: optionalText,
  status: optionalText,
  created_at: optionalDate,
  updated_at: optionalDate,
});

export type PluginStatus = 'active' | 'error' | (string & {});

export interface PluginFields {
  id: number;
  name?: string;
  version?: string;
  description?: string;
  author?: string;
  homepage?: string;
  entryPath?: string;
  filePath?: string;
  status?: PluginStatus;
  createdAt?: Date;
  updatedAt?: Date;
}

export class Plugin {
  readonly id: number;
  readonly name?: string;
  readonly version?: string;
  readonly description?: string;
  readonly author?: string;
  readonly homepage?: string;
  readonly entryPath?: string;
  readonly filePath: string;
  readonly status: PluginStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: PluginFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.version = fields.version;
    this.description = fields.description;
    this.author = fields.author;
    this.homepage = fields.homepage;
    this.entryPath = fields.entryPath;
    this.filePath = fields.filePath ?? '';
    this.status = fields.status ?? 'inactive';
    this.createdAt = fields.createdAt ?? new Date();
    this.updatedAt = fields.updatedAt ?? new Date();
  }

  /** Throws DecodingError unless "id" is an integer and every other key has its type or is empty. */
  static fromJson(json: unknown): Plugin {
    return Plugin.fromDecoded(decode(pluginSchema, json, 'Plugin'));
  }

  /** @internal builds a plug-in from an already validated object (lists and upload answers). */
  static fromDecoded(raw: z.output<typeof pluginSchema>): Plugin {
    return new Plugin({
      id: raw.id,
      name: raw.name ?? undefined,
      version: raw.version ?? undefined,
      description: raw.description ?? undefined,
      author: raw.author ?? undefined,
      homepage: raw.homepage ?? undefined,
      entryPath: raw.entry_path ?? undefined,
      filePath: raw.file_path ?? undefined,
      status: raw.status ?? undefined,
      createdAt: raw.created_at ?? undefined,
      updatedAt: raw.updated_at ?? undefined,
    });
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  /** The name, or else the file name at the end of the stored path ("" when there is neither). */
  get displayName(): string {
    if (this.name != null) return this.name;
    const segments = this.filePath.split('/');
    return segments[segments.length - 1];
  }

  /** An active plug-in with a non-empty entry path offers a web page. */
  get hasWebEntry(): boolean {
    return this.isActive && !!this.entryPath;
  }

  /** The address of the plug-in's web page, or null when it offers none. The entry path brings its own leading "/". */
  webEntryUrl(baseUrl: string = getApiBaseUrl()): string | null {
    return this.hasWebEntry ? `${baseUrl}/api/v1/plugin${this.entryPath}` : null;
  }

  toString(): string {
    return `Plugin(id: ${this.id}, name: ${this.displayName}, status: ${this.status})`;
  }
}
