// How the administration panels word a failure: the ApiException's message, else the error's
// text form. A refusal for lack of rights reads the same whatever the server wrote.

import { ApiException, ForbiddenException } from '@/core/network';

export const FORBIDDEN_TEXT = '需要管理员权限，当前账户无法执行此操作';

export function failureText(error: unknown): string {
  if (error instanceof ForbiddenException) return FORBIDDEN_TEXT;
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** For list panels: any error that is not an ApiException reads "加载失败". */
export function loadFailureText(error: unknown): string {
  if (error instanceof ForbiddenException) return FORBIDDEN_TEXT;
  if (error instanceof ApiException) return error.message;
  return '加载失败';
}

/** Rejects with `onTimeout()` when `work` has not settled within `ms`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
