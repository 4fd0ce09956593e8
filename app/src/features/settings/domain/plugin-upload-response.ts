// The answer to an upload of one or more plug-in files: overall counts and one result per file.

import * as z from 'zod/mini';
import { decode, optionalBool, optionalInt, optionalText } from './decoding';
import { Plugin, pluginSchema } from './plugin';

const resultSchema = z.object({
  file_name: optionalText,
  plugin: z.nullish(pluginSchema),
  error: optionalText,
  success: optionalBool,
});

const responseSchema = z.object({
  total: optionalInt,
  success: optionalInt,
  failed: optionalInt,
  results: z.nullish(z.array(resultSchema)),
  message: optionalText,
});

type RawResult = z.output<typeof resultSchema>;

function resultFromDecoded(raw: RawResult): PluginUploadResult {
  return new PluginUploadResult(
    raw.file_name ?? '',
    raw.success ?? false,
    raw.plugin ? Plugin.fromDecoded(raw.plugin) : undefined,
    raw.error ?? undefined,
  );
}

export class PluginUploadResult {
  constructor(
    readonly fileName: string,
    readonly success: boolean,
    readonly plugin?: Plugin,
    readonly error?: string,
  ) {}

  static fromJson(json: unknown): PluginUploadResult {
    return resultFromDecoded(decode(resultSchema, json, 'PluginUploadResult'));
  }
}

export class PluginUploadResponse {
  constructor(
    readonly success: number,
    readonly failed: number,
    readonly results: readonly PluginUploadResult[],
    readonly message: string,
    readonly total?: number,
  ) {}

  static fromJson(json: unknown): PluginUploadResponse {
    const raw = decode(responseSchema, json, 'PluginUploadResponse');
    return new PluginUploadResponse(
      raw.success ?? 0,
      raw.failed ?? 0,
      (raw.results ?? []).map(resultFromDecoded),
      raw.message ?? '',
      raw.total ?? undefined,
    );
  }
}
