// The one error type of the HTTP layer: a Chinese message for the user and the answer's status.

import { clientErrorKind } from './client-error-kind';
import type { HttpResponse } from './http-client';

export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = new.target.name;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException: ${this.message} (statusCode: ${this.statusCode ?? 'null'})`;
  }

  /** Turns an error of the HTTP client into an ApiException (anything that is not one counts as unknown). */
  static fromClientError(error: unknown): ApiException {
    switch (clientErrorKind(error)) {
      case 'timeout':
        return new NetworkException('网络连接超时，请检查网络');
      case 'badCertificate':
        return new NetworkException('证书验证失败');
      case 'badResponse':
        return ApiException.fromResponse((error as { response?: HttpResponse }).response);
      case 'cancel':
        return new ApiException('请求已取消');
      case 'connectionError':
        return new NetworkException('无法连接到服务器，请检查网络');
      default: {
        const message = error instanceof Error ? error.message : '';
        return new NetworkException(message || '未知网络错误');
      }
    }
  }

  /** Maps an error answer by status; the message comes from the body when it has one. */
  static fromResponse(response: HttpResponse | null | undefined): ApiException {
    if (!response) return new ApiException('服务器无响应');
    const status = response.status;
    const message = isWebPage(response)
      ? `服务器返回了无效的响应（HTTP ${status}）`
      : messageOf(response.data);
    switch (status) {
      case 401:
        return new UnauthorizedException(message, status);
      case 403:
        return new ForbiddenException(message, status);
      case 404:
        return new NotFoundException(message, status);
      case 429:
        return new ApiException(tooManyAttempts(response) ?? message, status);
      case 500:
      case 502:
      case 503:
      case 504:
        return new ServerException(message, status);
      default:
        return new ApiException(message, status);
    }
  }
}

export class NetworkException extends ApiException {}
export class UnauthorizedException extends ApiException {}
export class ForbiddenException extends ApiException {}
export class NotFoundException extends ApiException {}
export class ServerException extends ApiException {}

const FALLBACK_MESSAGE = '请求失败';
/** The message of an error answer that was a web page rather than the server's JSON. */
export const WEB_PAGE_ANSWER = '服务器返回了无效的响应';
const MESSAGE_KEYS = ['error', 'detail', 'message'] as const;

function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers?.[name];
}

/**
 * A proxy or another web server answering with an HTML page: its markup would make no sense in a
 * snack bar, so the status is reported instead.
 */
function isWebPage(response: HttpResponse): boolean {
  const raw = headerOf(response, 'content-type');
  if (typeof raw === 'string' && /\btext\/html\b/i.test(raw)) return true;
  return typeof response.data === 'string' && /^\s*<(!doctype|html|head|body)\b/i.test(response.data);
}

/** The wait a throttled answer (429) asks for, from Retry-After in seconds or as an HTTP date. */
function tooManyAttempts(response: HttpResponse): string | null {
  const raw = headerOf(response, 'retry-after');
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const text = raw.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : Math.ceil((Date.parse(text) - Date.now()) / 1000);
  return Number.isFinite(seconds) ? `尝试次数过多，请 ${Math.max(1, seconds)} 秒后再试` : null;
}

function messageOf(body: unknown): string {
  if (typeof body === 'string') return body.trim() || FALLBACK_MESSAGE;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    // Only non-blank texts count: a number or an object (e.g. a list of validation errors) says
    // nothing readable, so the next key, or the generic message, is used instead.
    for (const key of MESSAGE_KEYS) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return value;
    }
  }
  return FALLBACK_MESSAGE;
}
