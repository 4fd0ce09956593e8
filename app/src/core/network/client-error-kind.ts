// What kind of failure an HTTP client error is, for repositories that word their own messages
// (the songs and playlist repositories) instead of using ApiException's.

import { ERR_CANCELED, HttpClientError } from './http-client';

export type ClientErrorKind =
  | 'timeout'
  | 'badCertificate'
  | 'cancel'
  | 'connectionError'
  /** the server answered with a status outside 200..299 */
  | 'badResponse'
  | 'unknown';

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ECONNABORTED',
]);

/** Classifies an error raised by the HTTP client; anything else is 'unknown'. */
export function clientErrorKind(error: unknown): ClientErrorKind {
  if (!(error instanceof HttpClientError)) return 'unknown';
  const code = error.code ?? '';
  if (code === ERR_CANCELED) return 'cancel';
  if (TIMEOUT_CODES.has(code) || (code === 'ECONNABORTED' && /timeout/i.test(error.message)))
    return 'timeout';
  if (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_CERT') ||
    code.includes('SELF_SIGNED') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'
  ) {
    return 'badCertificate';
  }
  if (error.response) return 'badResponse';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}
