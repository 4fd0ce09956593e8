// The server's unauthenticated version answer, read by the about dialog.

import * as z from 'zod/mini';
import { decode, optionalText } from './decoding';

const serverVersionSchema = z.object({
  version: optionalText,
  git_commit: optionalText,
});

export class ServerVersion {
  constructor(
    readonly version?: string,
    readonly gitCommit?: string,
  ) {}

  static fromJson(json: unknown): ServerVersion {
    const raw = decode(serverVersionSchema, json, 'ServerVersion');
    return new ServerVersion(raw.version ?? undefined, raw.git_commit ?? undefined);
  }
}
