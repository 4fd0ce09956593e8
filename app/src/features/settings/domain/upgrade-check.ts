// The answer to an update check.

import { boolOrFalse, decodeJson, jsonObject, optionalText } from '@/shared/models/json-decode';

/**
 * A missing `has_update` reads as false, so an answer that does not mention an update counts as
 * having none.
 */
const upgradeCheckSchema = jsonObject({
  has_update: boolOrFalse(),
  latest_version: optionalText(),
  current_version: optionalText(),
  release_notes: optionalText(),
});

export class UpgradeCheck {
  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion?: string,
    readonly currentVersion?: string,
    readonly releaseNotes?: string,
  ) {}

  static fromJson(json: unknown): UpgradeCheck {
    const raw = decodeJson(upgradeCheckSchema, json, '更新检查');
    return new UpgradeCheck(raw.has_update, raw.latest_version, raw.current_version, raw.release_notes);
  }

  /**
   * A missing version is printed as the word null, which keeps it apart from an empty string. The
   * release notes are left out.
   */
  toString(): string {
    return `UpgradeCheck(hasUpdate: ${this.hasUpdate}, current: ${this.currentVersion ?? 'null'}, latest: ${this.latestVersion ?? 'null'})`;
  }
}
