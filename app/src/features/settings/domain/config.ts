// One server configuration entry.

import * as z from 'zod/mini';
import { decode, optionalDate, optionalInt } from './decoding';

const configSchema = z.object({
  id: optionalInt,
  key: z.string(),
  value: z.string(),
  updated_at: optionalDate,
});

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
  readonly updatedAt?: Date;

  constructor(fields: { id?: number | null; key: string; value: string; updatedAt?: Date | null }) {
    if (fields.id != null) this.id = fields.id;
    this.key = fields.key;
    this.value = fields.value;
    if (fields.updatedAt != null) this.updatedAt = fields.updatedAt;
  }

  /** Throws DecodingError unless "key" and "value" are texts, "id" an integer or empty, "updated_at" ISO-8601 or empty. */
  static fromJson(json: unknown): Config {
    const raw = decode(configSchema, json, 'Config');
    return new Config({ id: raw.id, key: raw.key, value: raw.value, updatedAt: raw.updated_at });
  }

  toJson(): ConfigJson {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      key: this.key,
      value: this.value,
      ...(this.updatedAt !== undefined ? { updated_at: this.updatedAt.toISOString() } : {}),
    };
  }

  toString(): string {
    return `Config(key: ${this.key}, value: ${this.value})`;
  }
}
