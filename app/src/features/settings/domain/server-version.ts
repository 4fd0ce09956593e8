// The server's unauthenticated version answer, read by the about dialog.

import { decodeJson, jsonObject, optionalText } from '@/shared/models/json-decode';

const serverVersionSchema = jsonObject({
  version: optionalText(),
  git_commit: optionalText(),
});

export class ServerVersion {
  constructor(
    readonly version?: string,
    readonly gitCommit?: string,
  ) {}

  /**
   * Both keys are optional, so an empty object decodes to two undefined fields. Choosing a version
   * to show in that case is left to `loadAboutInfo`.
   */
  static fromJson(json: unknown): ServerVersion {
    const raw = decodeJson(serverVersionSchema, json, '服务器版本');
    return new ServerVersion(raw.version, raw.git_commit);
  }
}
