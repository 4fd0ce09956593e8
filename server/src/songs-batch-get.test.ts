// Reading many songs by id at once: how a saved queue is read back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Api, type TestServer } from './testing/harness';

let t: TestServer;
let admin: Api;
let listener: Api;
/**
 * Ids of the songs A, B, C and D at indexes 0 to 3; the tests below pick songs by these positions.
 */
let ids: number[];

beforeAll(async () => {
  t = await startTestServer({ users: [{ username: 'listener', password: 'listener-pw' }] });
  admin = await t.login();
  listener = await t.login('listener', 'listener-pw');
  const made = await admin.post(
    '/api/v1/songs/remote',
    ['A', 'B', 'C', 'D'].map((title) => ({ title, url: `/media/${title}.wav` })),
  );
  // This relies on the answer listing the created songs in the order they were posted, so that
  // ids[0] is A.
  ids = made.body.songs.map((s: { id: number }) => s.id);
});
afterAll(() => t.close());

const titles = (body: { songs: { title: string }[] }) => body.songs.map((s) => s.title);

describe('POST /api/v1/songs/batch-get', () => {
  it('answers the songs in the asked order, not in id order', async () => {
    const [a, b, c, d] = ids;
    // D, A, C, B is neither ascending nor descending by id, so an answer sorted either way would
    // fail.
    const res = await listener.post('/api/v1/songs/batch-get', { ids: [d, a, c, b] });
    expect(res.status).toBe(200);
    expect(titles(res.body)).toEqual(['D', 'A', 'C', 'B']);
    expect(res.body.missing).toEqual([]);
    expect(res.body.songs[0]).toMatchObject({ id: d, type: 'remote', url: '/media/D.wav' });
  });

  it('lists the ids that are gone and keeps the order of the others', async () => {
    // This id belonged to a real song and is then deleted, while 999999 is simply far above the
    // ids made here. Both have to be reported as missing, in the order they were asked.
    const gone = (await admin.post('/api/v1/songs/remote', [{ title: 'Gone', url: '/media/g.wav' }])).body
      .songs[0].id as number;
    await admin.request('DELETE', `/api/v1/songs/${gone}`);
    const res = await listener.post('/api/v1/songs/batch-get', { ids: [ids[2], gone, 999999, ids[0]] });
    expect(titles(res.body)).toEqual(['C', 'A']);
    expect(res.body.missing).toEqual([gone, 999999]);
  });

  it('answers a repeated id once', async () => {
    // The first occurrence decides the place: B, B, A comes back as B, A.
    const res = await listener.post('/api/v1/songs/batch-get', { ids: [ids[1], ids[1], ids[0]] });
    expect(titles(res.body)).toEqual(['B', 'A']);
  });

  it('answers nothing for no ids', async () => {
    const res = await listener.post('/api/v1/songs/batch-get', { ids: [] });
    expect(res.body).toEqual({ songs: [], missing: [] });
  });

  // Each row has one reason to be refused. The 501 ids are all positive integers, so only their
  // count is at fault, and in [1, 0] only the 0 is.
  it.each([
    ['more than 500 ids', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }],
    ['ids that are not positive integers', { ids: [1, 0] }],
    ['ids that are text', { ids: ['1'] }],
    ['no ids field', {}],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await listener.post('/api/v1/songs/batch-get', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('answers exactly 500 ids', async () => {
    // Together with the 501 case above this fixes the limit at 500 inclusive. Indexes 0 to 3 are
    // the real songs; indexes 4 to 499 become 900004 to 900499, ids no song here has, which gives
    // 496 missing.
    const res = await listener.post('/api/v1/songs/batch-get', {
      ids: Array.from({ length: 500 }, (_, i) => (i < 4 ? ids[i] : 900000 + i)),
    });
    expect(res.status).toBe(200);
    expect(res.body.songs).toHaveLength(4);
    expect(res.body.missing).toHaveLength(496);
  });

  it('refuses a request without a token', async () => {
    // A bare fetch sends no Authorization header, unlike a client that has logged in. The body is
    // valid, so the 401 can only come from the absent login.
    const res = await fetch(`${t.url}/api/v1/songs/batch-get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids }),
    });
    expect(res.status).toBe(401);
  });
});
