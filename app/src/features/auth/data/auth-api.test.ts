import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiException,
  apiClientProvider,
  NetworkException,
  ServerException,
  UnauthorizedException,
} from '@/core/network';
import { createRegistry, override } from '@/core/registry';
import { getCachedAccessToken, getCachedRefreshToken } from '@/core/storage';
import { DecodeError } from '@/shared/models/json-decode';
import { failureOf } from '@/test/failure-of';
import { startReferenceServer, TEST_ADMIN_PASSWORD, type ReferenceServer } from '@/test/reference-server';
import { AuthApi } from './auth-api';
import { AuthRepository } from './auth-repository';
import { tokenListProvider } from './token-list-provider';

let ref: ReferenceServer;
let api: AuthApi;

beforeAll(async () => {
  ref = await startReferenceServer();
  api = new AuthApi(ref.client());
});
afterAll(() => ref.close());
beforeEach(async () => {
  ref.server.faults.reset();
  await ref.signIn();
  ref.clearRequests();
});

describe('login', () => {
  it('sends the credentials without a token and reads the tokens', async () => {
    const tokens = await api.login('admin', TEST_ADMIN_PASSWORD);
    const [seen] = ref.requests('/api/v1/auth/login');
    expect(seen.body).toEqual({ username: 'admin', password: TEST_ADMIN_PASSWORD });
    expect(seen.authorization).toBeNull();
    expect(tokens.accessToken).toBeTruthy();
    expect(tokens.expiresIn).toBeGreaterThan(0);
    expect(String(tokens)).toBe(`AuthTokens(tokenType: ${tokens.tokenType}, expiresIn: ${tokens.expiresIn})`);
    expect(String(tokens)).not.toContain(tokens.accessToken);
  });

  it('defaults the token type to Bearer', async () => {
    ref.server.faults.body('/api/v1/auth/login', '{"access_token":"a","refresh_token":"r","expires_in":60}');
    expect((await api.login('admin', 'x')).tokenType).toBe('Bearer');
  });

  it.each([
    ['no expires_in', '{"access_token":"a","refresh_token":"r"}'],
    ['a real expires_in', '{"access_token":"a","refresh_token":"r","expires_in":1.5}'],
    ['no refresh token', '{"access_token":"a","expires_in":60}'],
    ['a text body', '"ok"'],
  ])('rejects an answer with %s as a type error', async (_name, body) => {
    ref.server.faults.body('/api/v1/auth/login', body);
    const error = await failureOf(api.login('admin', 'x'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('turns a wrong password into UnauthorizedException with the server text', async () => {
    const error = await failureOf(api.login('admin', 'wrong'));
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(error).toMatchObject({ message: '用户名或密码错误', statusCode: 401 });
  });
});

describe('tokens', () => {
  it('lists the first page of 50 and decodes each token', async () => {
    const list = await api.getTokens();
    expect({ ...ref.requests('/api/v1/auth/tokens')[0].query }).toEqual({ limit: '50', offset: '0' });
    expect(list.tokens.length).toBeGreaterThan(0);
    expect(list.tokens.some((t) => t.tokenType === 'access' && t.isValid)).toBe(true);
  });

  it('revokes by token id in the path', async () => {
    const before = await api.getTokens();
    const victim = before.tokens.find((t) => t.tokenType === 'refresh' && t.isValid)!;
    await api.revokeToken(victim.tokenId);
    expect(ref.requests('/api/v1/auth/tokens/*')[0]).toMatchObject({
      method: 'DELETE',
      path: `/api/v1/auth/tokens/${victim.tokenId}`,
    });
    // Revoking may end this very session; a new sign-in reads the list.
    await ref.signIn();
    const after = await api.getTokens();
    expect(after.tokens.find((t) => t.tokenId === victim.tokenId)?.isValid).toBe(false);
  });

  it('sends DELETE to /api/v1/auth/tokens/abc for the id abc', async () => {
    const error = await failureOf(api.revokeToken('abc'));
    expect(ref.requests('/api/v1/auth/tokens/abc')).toHaveLength(1);
    expect(error).toMatchObject({ statusCode: 404 });
  });

  it.each([
    ['tokens missing', '{"total":0}'],
    [
      'a token without expires_at',
      '{"tokens":[{"id":1,"token_id":"t","token_type":"access","created_at":"2025-01-01T00:00:00Z"}]}',
    ],
    [
      'a bad date',
      '{"tokens":[{"id":1,"token_id":"t","token_type":"access","expires_at":"soon","created_at":"2025-01-01"}]}',
    ],
  ])('a malformed list (%s) is a decoding error, not an ApiException', async (_name, body) => {
    ref.server.faults.body('/api/v1/auth/tokens', body, 'application/json', { times: 1 });
    expect(await failureOf(api.getTokens())).toBeInstanceOf(DecodeError);
  });

  it.each([
    [500, '{"detail":"数据库忙"}', 'application/json', ServerException, '数据库忙'],
    [418, 'short and stout', 'text/plain', ApiException, 'short and stout'],
  ])('maps an error answer %i through ApiException', async (status, body, contentType, type, message) => {
    ref.server.faults.add({ path: '/api/v1/auth/tokens', status, body, contentType, times: 1 });
    const error = await failureOf(api.getTokens());
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message, statusCode: status });
  });
});

describe('tokenListProvider', () => {
  it('loads once, keeps the list, and reloads after an invalidation', async () => {
    const registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
    const first = await registry.readFuture(tokenListProvider);
    await registry.readFuture(tokenListProvider);
    expect(ref.requests('/api/v1/auth/tokens')).toHaveLength(1);
    registry.invalidate(tokenListProvider);
    const second = await registry.readFuture(tokenListProvider);
    expect(ref.requests('/api/v1/auth/tokens')).toHaveLength(2);
    expect(second.tokens.length).toBe(first.tokens.length);
    registry.dispose();
  });

  it('reloads for a new HTTP client (a new server address)', async () => {
    const registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
    await registry.readFuture(tokenListProvider);
    registry.invalidate(apiClientProvider);
    await registry.readFuture(tokenListProvider);
    expect(ref.requests('/api/v1/auth/tokens')).toHaveLength(2);
    registry.dispose();
  });

  it('holds the ApiException of a failed load', async () => {
    ref.server.faults.add({ path: '/api/v1/auth/tokens', status: 503, body: '{"error":"维护中"}', times: 1 });
    const registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
    await expect(registry.readFuture(tokenListProvider)).rejects.toBeInstanceOf(ServerException);
    expect(registry.read(tokenListProvider).error).toMatchObject({ message: '维护中' });
    registry.dispose();
  });
});

describe('AuthRepository.logout', () => {
  it('signs out on the server and clears the local tokens', async () => {
    const repo = new AuthRepository(api, ref.storage);
    await repo.logout();
    expect(ref.requests('/api/v1/auth/logout')[0].authorization).toMatch(/^Bearer /);
    expect([getCachedAccessToken(), getCachedRefreshToken(), await ref.storage.getAccessToken()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['the server is unreachable', () => ref.client({ baseUrl: 'http://127.0.0.1:1' })],
    [
      'the server answers 500',
      () => {
        ref.server.faults.status('/api/v1/auth/logout', 500);
        return ref.client();
      },
    ],
  ])('still clears the local tokens when %s', async (_name, client) => {
    const repo = new AuthRepository(new AuthApi(client()), ref.storage);
    await expect(repo.logout()).resolves.toBeUndefined();
    expect(getCachedAccessToken()).toBeNull();
    expect(await ref.storage.getRefreshToken()).toBeNull();
  });

  it('fails only when clearing the tokens fails', async () => {
    const repo = new AuthRepository(api, {
      clearTokens: () => Promise.reject(new Error('store locked')),
    });
    await expect(repo.logout()).rejects.toThrow('store locked');
  });
});

it('a refused connection is a NetworkException', async () => {
  const offline = new AuthApi(ref.client({ baseUrl: 'http://127.0.0.1:1' }));
  expect(await failureOf(offline.getTokens())).toBeInstanceOf(NetworkException);
});
