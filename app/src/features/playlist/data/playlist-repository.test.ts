/*
 * Runs PlaylistRepository over a real PlaylistApi and HTTP client against one reference server
 * shared by the whole file. Tests either read back the requests the server recorded or plant a
 * fault on a path, then look at the error the repository rejects with. Client failures have to
 * arrive as PlaylistException with the right text and unreachable flag, while decoding and
 * argument errors keep their own class. Planted faults and recorded requests are wiped before each
 * test, so the tests don't depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DecodeError } from '@/shared/models/json-decode';
import { closedPort, failureOf } from '@/test/failure-of';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { PlaylistException } from '@/features/playlist/domain/playlist-exception';
import { ArgumentError, PlaylistApi } from './playlist-api';
import { PlaylistRepository, translatePlaylistError } from './playlist-repository';

let ref: ReferenceServer;
let repo: PlaylistRepository;

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  repo = new PlaylistRepository(new PlaylistApi(ref.client()));
});
afterAll(() => ref.close());
// A fault planted for more answers than a test uses up would otherwise hit the next test. The
// request log has to start empty because the page-size test compares the whole of it.
beforeEach(() => {
  ref.server.faults.reset();
  ref.clearRequests();
});

describe('fixed page sizes', () => {
  it('lists up to 100 playlists from offset 0, with the type only when given', async () => {
    await repo.getPlaylists();
    await repo.getPlaylists('radio');
    // Query values come back as text, hence '100' rather than 100. The first call passes no type,
    // and the API adds that key only for a non-empty one.
    expect(ref.requests('/api/v1/playlists').map((r) => ({ ...r.query }))).toEqual([
      { limit: '100', offset: '0' },
      { limit: '100', offset: '0', type: 'radio' },
    ]);
  });

  it('reads members in pages of 500 at the offset asked for', async () => {
    const p = await repo.createPlaylist('Paged', 'normal');
    // The new playlist has no songs, so offset 1000 lies past its end; only the request matters
    // here. The offset counts songs, not pages, and is passed on unchanged.
    await repo.getPlaylistSongs(p.id, 1000);
    expect({ ...ref.requests(`/api/v1/playlists/${p.id}/songs`)[0].query }).toEqual({
      limit: '500',
      offset: '1000',
    });
  });
});

describe('error answers', () => {
  // The last column: whether no server answered (a gateway's 502, 503 or 504), so kept copies may stand in.
  it.each([
    [404, '{"error":"歌单不存在","message":"ignored"}', 'application/json', '歌单不存在', false],
    [500, '{"message":"数据库忙"}', 'application/json', '数据库忙', false],
    [500, '', 'application/json', '请求失败', false],
    [503, 'Service Unavailable', 'text/plain', '请求失败', true],
    [502, '<html>Bad Gateway</html>', 'text/html', '请求失败', true],
    [504, '', 'text/plain', '请求失败', true],
    [400, '{"error":42,"message":"参数不对"}', 'application/json', '参数不对', false],
    [400, '{"error":{"field":"name"}}', 'application/json', '请求失败', false],
    [401, '{"error":"令牌已过期"}', 'application/json', '令牌已过期', false],
    [418, '{"detail":"teapot"}', 'application/json', '请求失败', false],
  ])('%i with %j gives %j', async (status, body, contentType, message, unreachable) => {
    // The text is taken from "error", then "message", then the fallback, and only a non-blank
    // string counts: with {"error":42,"message":"参数不对"} the 42 is skipped and the message wins. A
    // body that isn't a JSON object, such as the HTML page, goes straight to the fallback.
    ref.server.faults.add({ path: '/api/v1/playlists', method: 'GET', status, body, contentType, times: 2 });
    const error = await failureOf(repo.getPlaylists());
    expect(error).toBeInstanceOf(PlaylistException);
    // String() goes through the overridden toString, so no class name precedes the message.
    expect(String(error)).toBe(message);
    expect((error as PlaylistException).unreachable).toBe(unreachable);
  });

  it('uses the real error text of the server', async () => {
    // No fault is planted here: the answer for the unknown playlist id is the server's own, and
    // its text must be found under one of the two keys instead of ending in the fallback.
    const error = await failureOf(repo.removeSongFromPlaylist(999999, 1));
    expect(error).toBeInstanceOf(PlaylistException);
    expect((error as PlaylistException).message).not.toBe('请求失败');
  });
});

describe('transport failures', () => {
  it('a receive time-out', async () => {
    // A repository of its own keeps the 150 ms limit away from the shared one. The 1500 ms delay
    // is ten times that limit, so the client gives up well before the answer.
    const slow = new PlaylistRepository(new PlaylistApi(ref.client({ receiveTimeoutMs: 150 })));
    ref.server.faults.delay('/api/v1/playlists', 1500, 1);
    const error = await failureOf(slow.getPlaylists());
    expect(String(error)).toBe('网络连接超时');
    expect((error as PlaylistException).unreachable).toBe(true);
  });

  it('a refused connection', async () => {
    const port = await closedPort();
    const offline = new PlaylistRepository(
      new PlaylistApi(ref.client({ baseUrl: `http://127.0.0.1:${port}` })),
    );
    const error = await failureOf(offline.deletePlaylist(1));
    expect(String(error)).toBe('网络连接失败');
    expect((error as PlaylistException).unreachable).toBe(true);
  });

  it('a cancelled request', async () => {
    const controller = new AbortController();
    controller.abort();
    // Repository methods accept no abort signal, so the client is called directly and its error is
    // translated by hand, as the repository's wrapper would do.
    const error = await failureOf(ref.client().get('/api/v1/playlists', { signal: controller.signal }));
    expect(String(translatePlaylistError(error))).toBe('请求已取消');
  });

  it('any other failure without an answer: the client description after an ASCII colon', async () => {
    // A header value the client cannot send: it gives up before anything goes out.
    const error = await failureOf(
      ref.client().get('/api/v1/playlists', { headers: { 'X-Note': 'line\nbreak' } }),
    );
    const description = (error as Error).message;
    // An empty description would be replaced by the word null in the translation, so the
    // comparison below needs a real one.
    expect(description).not.toBe('');
    expect(String(translatePlaylistError(error))).toBe(`网络错误: ${description}`);
  });
});

describe('errors that are not HTTP failures pass unchanged', () => {
  it('a decoding failure', async () => {
    // The id is text where the schema wants an integer. The HTTP exchange itself succeeds and
    // decoding fails afterwards, so the translation doesn't recognise a client error and hands the
    // same object back.
    ref.server.faults.body('/api/v1/playlists', '{"playlists":[{"id":"1","name":"x"}]}', 'application/json', {
      times: 1,
    });
    expect(await failureOf(repo.getPlaylists())).toBeInstanceOf(DecodeError);
  });

  it('the argument error of the cover upload', async () => {
    // Neither bytes nor file is given, so the API method rejects before it builds a form or sends
    // a request.
    expect(await failureOf(repo.uploadPlaylistCover(1, {}))).toBeInstanceOf(ArgumentError);
  });
});
