// Process-wide copies of the tokens. Address builders and the HTTP interceptor read them without
// waiting for the credential store, so they must be updated before any store write begins.

let cachedAccessToken: string | null = null;
let cachedRefreshToken: string | null = null;
// Bumped by every save or clear, so that a store read that started earlier can tell that its
// result is stale and must not overwrite the newer copies.
let generation = 0;

export function getTokenGeneration(): number {
  return generation;
}

export function getCachedAccessToken(): string | null {
  return cachedAccessToken;
}

export function getCachedRefreshToken(): string | null {
  return cachedRefreshToken;
}

export function setCachedTokens(access: string | null, refresh: string | null): void {
  cachedAccessToken = access;
  cachedRefreshToken = refresh;
  generation++;
}

/** Replaces only the access copy (a store read of the access token must not touch the refresh copy). */
export function setCachedAccessToken(access: string | null): void {
  cachedAccessToken = access;
}

export function setCachedRefreshToken(refresh: string | null): void {
  cachedRefreshToken = refresh;
}

export function clearCachedTokens(): void {
  cachedAccessToken = null;
  cachedRefreshToken = null;
  generation++;
}
