// The answer to an update check.

import * as z from 'zod/mini';
import { decode, optionalBool, optionalText } from './decoding';

const upgradeCheckSchema = z.object({
  has_update: optionalBool,
  latest_version: optionalText,
  current_version: optionalText,
  release_notes: optionalText,
});

export class UpgradeCheck {
  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion?: string,
    readonly currentVersion?: string,
    readonly releaseNotes?: string,
  ) {}

  static fromJson(json: unknown): UpgradeCheck {
    const raw = decode(upgradeCheckSchema, json, 'UpgradeCheck');
    return new UpgradeCheck(
      raw.has_update ?? false,
      raw.latest_version ?? undefined,
      raw.current_version ?? undefined,
      raw.release_notes ?? undefined,
    );
  }

  toString(): string {
    return `UpgradeCheck(hasUpdate: ${this.hasUpdate}, current: ${this.currentVersion ?? 'null'}, latest: ${this.latestVersion ?? 'null'})`;
  }
}
