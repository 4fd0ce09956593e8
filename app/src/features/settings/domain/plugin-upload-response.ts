// The answer to an upload of one or more plug-in files: overall counts and one result per file.

import {
  boolOrFalse,
  decodeJson,
  type Decoded,
  int64OrZero,
  jsonArrayOrEmpty,
  jsonObject,
  nullish,
  optionalInt,
  optionalText,
  textOr,
} from '@/shared/models/json-decode';
import { Plugin, pluginSchema } from './plugin';

/**
 * An entry without a plug-in is still a valid result. When the key does hold an object, that
 * object must pass the whole of `pluginSchema`, so one bad plug-in fails the decoding around it.
 */
const resultSchema = jsonObject({
  file_name: textOr(''),
  plugin: nullish(pluginSchema),
  error: optionalText(),
  success: boolOrFalse(),
});

/**
 * `total` stays undefined when it is not sent, while the two counters fall back to 0, so a reader
 * can tell an unreported total from a total of 0.
 */
const responseSchema = jsonObject({
  total: optionalInt(),
  success: int64OrZero(),
  failed: int64OrZero(),
  results: jsonArrayOrEmpty(resultSchema),
  message: textOr(''),
});

/**
 * Takes a value that is already decoded, which lets the single result and each entry of a
 * response's list share it without decoding twice.
 */
function resultOf(raw: Decoded<typeof resultSchema>): PluginUploadResult {
  return new PluginUploadResult(
    raw.file_name,
    raw.success,
    raw.plugin ? Plugin.fromDecoded(raw.plugin) : undefined,
    raw.error,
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
    return resultOf(decodeJson(resultSchema, json, '插件上传结果'));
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

  /**
   * The counts are passed on as sent and are not compared with the length of `results`.
   */
  static fromJson(json: unknown): PluginUploadResponse {
    const raw = decodeJson(responseSchema, json, '插件上传结果');
    return new PluginUploadResponse(
      raw.success,
      raw.failed,
      raw.results.map(resultOf),
      raw.message,
      raw.total,
    );
  }
}
