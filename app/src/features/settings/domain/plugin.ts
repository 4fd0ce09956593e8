// One installed server plug-in, and the address of its web page when it offers one.

import { getApiBaseUrl } from '@/core/network/api-base-url';
import type { DateTime } from '@/core/utils/date-time';
import {
  dateTimeOrNow,
  decodeJson,
  type Decoded,
  int64,
  jsonObject,
  optionalText,
  textOr,
} from '@/shared/models/json-decode';

export const pluginSchema = jsonObject({
  id: int64(),
  name: optionalText(),
  version: optionalText(),
  description: optionalText(),
  author: optionalText(),
  homepage: optionalText(),
  entry_path: optionalText(),
  file_path: textOr(''),
  status: textOr('inactive'),
  created_at: dateTimeOrNow(),
  updated_at: dateTimeOrNow(),
  plugin_origin: optionalText(),
});

/** An http(s) origin in its normal form, or undefined for anything else. */
function originOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** "active" and "error" are told apart; every other status counts as disabled. */
export type PluginStatus = 'active' | 'inactive' | 'error' | (string & {});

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
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /**
   * The origin the server serves plug-in pages from, apart from the app's ("plugin_origin"); absent
   * from servers that serve them on their own address.
   */
  readonly pluginOrigin?: string;

  private constructor(raw: Decoded<typeof pluginSchema>) {
    this.id = raw.id;
    this.name = raw.name;
    this.version = raw.version;
    this.description = raw.description;
    this.author = raw.author;
    this.homepage = raw.homepage;
    this.entryPath = raw.entry_path;
    this.filePath = raw.file_path;
    this.status = raw.status;
    this.createdAt = raw.created_at;
    this.updatedAt = raw.updated_at;
    this.pluginOrigin = originOf(raw.plugin_origin);
  }

  /** Throws DecodeError unless "id" is an integer and every other key has its type or is empty. */
  static fromJson(json: unknown): Plugin {
    return new Plugin(decodeJson(pluginSchema, json, '插件'));
  }

  /** Builds a plug-in from a value that already passed `pluginSchema` (inside a larger answer). */
  static fromDecoded(raw: Decoded<typeof pluginSchema>): Plugin {
    return new Plugin(raw);
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  /** The name, or else the last segment of the stored path ("" when there is neither). */
  get displayName(): string {
    if (this.name != null) return this.name;
    const segments = this.filePath.split('/');
    return segments[segments.length - 1];
  }

  /** An active plug-in with a non-empty entry path offers a web page. */
  get hasWebEntry(): boolean {
    return this.isActive && !!this.entryPath;
  }

  /**
   * The address of the plug-in's web page, or null when it offers none: on the plug-in origin when
   * the server names one, else on the server address. The entry path brings its own leading "/".
   */
  webEntryUrl(baseUrl: string = getApiBaseUrl()): string | null {
    return this.hasWebEntry ? `${this.pluginOrigin ?? baseUrl}/api/v1/plugin${this.entryPath}` : null;
  }

  toString(): string {
    return `Plugin(id: ${this.id}, name: ${this.displayName}, status: ${this.status})`;
  }
}
