// Every administration call sends one request; an error of the HTTP client becomes the ApiException
// built from it, anything else (a decoding error of the answer, say) passes through unchanged.

import { ApiException, isApiClientError, isCancelledRequest } from '@/core/network';

export async function sendRequest<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (isApiClientError(error) || isCancelledRequest(error)) throw ApiException.fromClientError(error);
    throw error;
  }
}
