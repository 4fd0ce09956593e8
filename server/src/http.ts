// Small request helpers: one error type that becomes a JSON {"error"} answer, and field readers
// that reject wrong types with a clear message instead of storing them.

import { textFault } from './text';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

export type Json = Record<string, unknown>;

export function bodyObject(body: unknown): Json {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('请求体必须是 JSON 对象');
  }
  return body as Json;
}

export function bodyArray(body: unknown): unknown[] {
  if (!Array.isArray(body)) throw badRequest('请求体必须是 JSON 数组');
  return body;
}

interface TextRule {
  max?: number;
  /** Line breaks and tabs allowed (descriptions). */
  multiline?: boolean;
}

function checkText(key: string, text: string, rule: TextRule, max: number): string {
  if (text.length > (rule.max ?? max)) throw badRequest(`字段 ${key} 过长`);
  const fault = textFault(text, rule);
  if (fault) throw badRequest(`字段 ${key} ${fault}`);
  return text;
}

/** A required, non-empty text (surrounding blanks trimmed). */
export function requiredText(obj: Json, key: string, rule: TextRule = {}): string {
  const value = obj[key];
  if (typeof value !== 'string') throw badRequest(`字段 ${key} 必须是文本`);
  const text = value.trim();
  if (text === '') throw badRequest(`字段 ${key} 不能为空`);
  return checkText(key, text, rule, 1000);
}

/** An optional text: undefined when the key is absent, null for null or the empty text. */
export function optionalText(obj: Json, key: string, rule: TextRule = {}): string | null | undefined {
  if (!(key in obj)) return undefined;
  const value = obj[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`字段 ${key} 必须是文本或 null`);
  const text = value.trim();
  return text === '' ? null : checkText(key, text, rule, 10000);
}

/** An optional number from 0 to max (finite: 1e308 passes JSON but no screen can show it). */
export function optionalNumber(
  obj: Json,
  key: string,
  max = Number.MAX_SAFE_INTEGER,
): number | null | undefined {
  if (!(key in obj)) return undefined;
  const value = obj[key];
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw badRequest(`字段 ${key} 必须是 0 到 ${max} 之间的数字或 null`);
  }
  return value;
}

/**
 * "//host/x" and "/\host/x" look like server paths but browsers read them as another host
 * (backslashes count as slashes in http addresses).
 */
export function isSchemeRelative(url: string): boolean {
  return /^[/\\][/\\]/.test(url);
}

export function optionalBoolean(obj: Json, key: string): boolean | null | undefined {
  if (!(key in obj)) return undefined;
  const value = obj[key];
  if (value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(`字段 ${key} 必须是布尔值或 null`);
  return value;
}

export function idList(obj: Json, key: string, max = 100000): number[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw badRequest(`字段 ${key} 必须是整数数组`);
  if (value.length > max) throw badRequest(`字段 ${key} 过长`);
  for (const id of value) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw badRequest(`字段 ${key} 必须是正整数数组`);
    }
  }
  return value as number[];
}

/** A positive integer id from a path parameter. */
export function pathId(value: unknown, what = 'ID'): number {
  const text = typeof value === 'string' ? value : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw badRequest(`无效的${what}`);
  }
  return Number(text);
}

/** Paging from the query: limit 1..1000 (default 20), offset >= 0 (default 0). */
export function paging(
  query: unknown,
  defaultLimit = 20,
  maxLimit = 1000,
): { limit: number; offset: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const read = (key: string, fallback: number, min: number, max: number): number => {
    const raw = q[key];
    if (raw === undefined || raw === '') return fallback;
    if (typeof raw !== 'string' || !/^[0-9]{1,9}$/.test(raw)) throw badRequest(`参数 ${key} 必须是非负整数`);
    const n = Number(raw);
    if (n < min) throw badRequest(`参数 ${key} 必须不小于 ${min}`);
    return Math.min(n, max);
  };
  return { limit: read('limit', defaultLimit, 1, maxLimit), offset: read('offset', 0, 0, 1e9) };
}

export function queryText(query: unknown, key: string): string | undefined {
  const value = (query ?? {}) as Record<string, unknown>;
  const raw = value[key];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badRequest(`参数 ${key} 只能出现一次`);
  return raw;
}

/**
 * Reads from a multipart upload. The parser fails with plain errors when the boundary is missing
 * or the body ends early; those are the client's mistakes, not the server's. Errors that already
 * carry a status or a code (size limits) keep their own answer.
 */
export async function readUpload<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof HttpError || (e as { code?: unknown }).code !== undefined) throw e;
    throw badRequest('上传的数据不完整或格式错误（需要完整的 multipart/form-data）');
  }
}
