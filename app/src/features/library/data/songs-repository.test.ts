/*
 * Checks how SongsRepository turns failed song requests into a SongsException with the text the
 * user sees, and which errors it lets through unchanged. A reference server gives the answers,
 * mostly with a planted fault that sets status and body; time-outs and refused connections use
 * clients of their own. The last tests cover the successful calls and the rebuilding of the
 * providers when the HTTP client changes. As the server is shared, faults and recorded requests
 * are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '@/core/network';
import { createRegistry, override } from '@/core/registry';
import { DecodeError } from '@/shared/models/json-decode';
import { closedPort, failureOf } from '@/test/failure-of';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi, songsApiProvider } from './songs-api';
import { SongsException } from './songs-exception';
import { SongsRepository, songsRepositoryProvider, translateSongsError } from './songs-repository';

let ref: ReferenceServer;
let repo: SongsRepository;

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  // The repository is built by hand on a real SongsApi, so each test runs the whole path from the
  // request to the translated error.
  repo = new SongsRepository(new SongsApi(ref.client()));
});
afterAll(() => ref.close());
beforeEach(() => {
  ref.server.faults.reset();
  ref.clearRequests();
});

describe('error answers', () => {
  // A row is status, body, content type and the final text. A value under "error" wins over the
  // status: text is used as it is, an object becomes JSON and 42 becomes "42". Without that key
  // the status picks a fixed text, and statuses with none, such as 409 and 502, show their number.
  // A null under "error" still counts as given, so only the bare "Exception" remains.
  it.each([
    [404, '{"error":"找不到这首歌"}', 'application/json', 'Exception: 找不到这首歌'],
    [404, '', 'application/json', 'Exception: 歌曲不存在'],
    [400, '', 'application/json', 'Exception: 请求参数错误'],
    [401, '{"message":"expired"}', 'application/json', 'Exception: 未授权，请重新登录'],
    [403, '', 'application/json', 'Exception: 没有权限执行此操作'],
    [500, 'upstream broke', 'text/plain', 'Exception: 服务器错误，请稍后重试'],
    [409, '{"detail":"conflict"}', 'application/json', 'Exception: 请求失败：409'],
    [502, '<html>bad gateway</html>', 'text/html', 'Exception: 请求失败：502'],
    [500, '{"error":{"code":7}}', 'application/json', 'Exception: {"code":7}'],
    [422, '{"error":42}', 'application/json', 'Exception: 42'],
    [500, '{"error":null}', 'application/json', 'Exception'],
  ])('%i with %j gives %j', async (status, body, contentType, text) => {
    // 401 is resent once after a token renewal, so every attempt must fail.
    ref.server.faults.add({ path: '/api/v1/songs', method: 'GET', status, body, contentType, times: 2 });
    const error = await failureOf(repo.getSongs());
    expect(error).toBeInstanceOf(SongsException);
    // String() goes through the toString of SongsException, which is the form the controllers
    // show.
    expect(String(error)).toBe(text);
  });

  // The text form cannot tell a null value from an undefined one, so value and message are checked
  // directly.
  it('keeps the value under "error" as it was sent', async () => {
    ref.server.faults.add({ path: '/api/v1/songs/clean', status: 500, body: '{"error":null}', times: 1 });
    const error = (await failureOf(repo.cleanSongs())) as SongsException;
    expect(error.value).toBeNull();
    expect(error.message).toBe('');
  });

  // No fault is planted here: the 404 comes from the server's own handling of an id it does not
  // hold, and the recorded status confirms it.
  it.each([
    ['deleting', () => repo.deleteSong(987654)],
    ['reading', () => repo.getSong(987654)],
  ])('translates the real answers of the server the same way (%s an unknown song)', async (_name, call) => {
    const error = await failureOf(call());
    expect(String(error)).toBe('Exception: 歌曲不存在');
    expect(ref.requests('/api/v1/songs/987654')[0].status).toBe(404);
  });
});

describe('transport failures', () => {
  it('a receive time-out', async () => {
    // The client gives up after 150 ms while the answer is held back for 1500. Ending in under
    // 1400 ms shows that the call did not wait for the late answer.
    const slow = new SongsRepository(new SongsApi(ref.client({ receiveTimeoutMs: 150 })));
    ref.server.faults.delay('/api/v1/songs', 1500, 1);
    const started = Date.now();
    const error = await failureOf(slow.getSongs());
    expect(String(error)).toBe('Exception: 网络连接超时，请检查网络');
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('a refused connection', async () => {
    // Nothing listens on this port, so the connection is refused and there is no status or body to
    // translate.
    const port = await closedPort();
    const offline = new SongsRepository(new SongsApi(ref.client({ baseUrl: `http://127.0.0.1:${port}` })));
    expect(
      String(await failureOf(offline.createRemoteSong({ title: 't', url: 'https://e.com/t.mp3' }))),
    ).toBe('Exception: 网络连接失败，请检查网络');
  });

  it('a cancelled request is an other network error with the client own description', async () => {
    const controller = new AbortController();
    // Aborted before the request starts, so the outcome does not depend on timing. The client's
    // error is handed straight to translateSongsError, and "canceled" at the end of the text is
    // the client's own message.
    controller.abort();
    const error = await failureOf(ref.client().get('/api/v1/songs', { signal: controller.signal }));
    expect(String(translateSongsError(error))).toBe('Exception: 网络错误：canceled');
  });
});

describe('errors that are not HTTP failures', () => {
  it('passes a decoding failure through unchanged', async () => {
    // The id 1.5 is not a whole number, so decoding fails although the answer itself arrived. That
    // error must keep its type and not be wrapped in a SongsException.
    ref.server.faults.body('/api/v1/songs', '{"songs":[{"id":1.5,"title":"x"}]}', 'application/json', {
      times: 1,
    });
    expect(await failureOf(repo.getSongs())).toBeInstanceOf(DecodeError);
  });

  it('leaves anything else alone', () => {
    const error = new RangeError('x');
    // toBe compares identity: the same object has to come back, not a copy or a wrapper.
    expect(translateSongsError(error)).toBe(error);
  });
});

describe('pass-through of the successful paths', () => {
  it('asks for offset 0 by default and creates, updates and lists through the API', async () => {
    // With no offset given the repository fills in 0, and the empty keyword is dropped before the
    // request is sent.
    await repo.getSongs({ keyword: '' });
    expect({ ...ref.requests('/api/v1/songs')[0].query }).toEqual({ limit: '20', offset: '0' });
    const song = await repo.createRadioSong({ title: 'R', url: 'https://example.com/r' });
    const updated = await repo.updateSong(song.id, {
      title: 'R2',
      url: 'https://example.com/r',
      isLive: true,
    });
    expect(updated).toMatchObject({ id: song.id, title: 'R2', isLive: true });
    // The count of 1 checks the batch deletion and also removes the song this test created.
    expect(await repo.batchDeleteSongs([song.id])).toBe(1);
  });
});

it('a new HTTP client (a new server address) gives a new API object and repository', () => {
  const registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
  // Both are read once before the invalidation, so that there are old instances to compare with.
  // The API provider watches the client, and the repository has to be renewed along with it, or it
  // would go on using the old client.
  const [api, repository] = [registry.read(songsApiProvider), registry.read(songsRepositoryProvider)];
  registry.invalidate(apiClientProvider);
  expect(registry.read(songsApiProvider)).not.toBe(api);
  expect(registry.read(songsRepositoryProvider)).not.toBe(repository);
  registry.dispose();
});
