// One server configuration entry.

import type { DateTime } from '@/core/utils/date-time';
import { decodeJson, jsonObject, optionalDateTime, optionalInt, text } from '@/shared/models/json-decode';

/**
 * Field names are those of the server's JSON; fromJson maps updated_at to updatedAt. Only key and
 * value are required.
 */
export const configSchema = jsonObject({
  id: optionalInt(),
  key: text(),
  value: text(),
  updated_at: optionalDateTime(),
});

/**
 * The form toJson writes: the date is text again, and an optional key is absent rather than null.
 */
export interface ConfigJson {
  id?: number;
  key: string;
  value: string;
  updated_at?: string;
}

export class Config {
  readonly id?: number;
  readonly key: string;
  readonly value: string;
  readonly updatedAt?: DateTime;

  constructor(fields: { id?: number; key: string; value: string; updatedAt?: DateTime }) {
    this.id = fields.id;
    this.key = fields.key;
    this.value = fields.value;
    this.updatedAt = fields.updatedAt;
  }

  /** Throws DecodeError unless "key" and "value" are texts, "id" an integer or empty, "updated_at" ISO-8601 or empty. */
  static fromJson(json: unknown): Config {
    // decodeJson throws before a Config is built, so a partly valid entry never yields an object.
    const raw = decodeJson(configSchema, json, '配置项');
    return new Config({ id: raw.id, key: raw.key, value: raw.value, updatedAt: raw.updated_at });
  }

  toJson(): ConfigJson {
    // Keys go out as id, key, value, updated_at. An undefined field spreads an empty object, which
    // leaves its key out.
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      key: this.key,
      value: this.value,
      ...(this.updatedAt !== undefined ? { updated_at: this.updatedAt.toIso8601String() } : {}),
    };
  }

  toString(): string {
    return `Config(key: ${this.key}, value: ${this.value})`;
  }
}
