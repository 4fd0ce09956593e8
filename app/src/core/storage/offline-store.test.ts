/*
 * Runs the offline playlist store through the same steps with and without IndexedDB, then checks
 * how it reads back malformed records. A fresh `IDBFactory` for each store keeps the cases apart.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openOfflineStore, type OfflineRecord } from './offline-store';

/**
 * A valid, finished record; cases override only the fields they are about. The owner joins server
 * and user with a line break.
 */
const record = (over: Partial<OfflineRecord> = {}): OfflineRecord => ({
  owner: 'http://a:1\nalice',
  playlistId: 7,
  playlist: { id: 7, name: '路上听' },
  songs: [{ id: 1 }, { id: 2 }],
  done: 2,
  bytes: 2048,
  progress: 'done',
  ...over,
});

// Passes null for the memory variant because a default parameter value would replace undefined,
// but not null.
describe.each([
  ['IndexedDB', () => openOfflineStore(new IDBFactory())],
  ['memory (no IndexedDB)', () => openOfflineStore(null as unknown as undefined)],
])('offline playlists in %s', (_name, open) => {
  it('keeps records per listener and server, replaces one on a second put, and removes one', async () => {
    const store = open();
    await store.put(record());
    await store.put(record({ playlistId: 8, progress: 'saving', done: 1 }));
    await store.put(record({ owner: 'http://a:1\nbob' }));
    // Same owner and playlist as the first record, so it takes that one's place: alice still has
    // two records, and 7 now reads as failed.
    await store.put(record({ done: 1, progress: 'failed', error: '存储空间不足，无法离线保存' }));
    const alice = await store.list('http://a:1\nalice');
    expect(alice.map((r) => [r.playlistId, r.progress, r.done])).toEqual([
      [7, 'failed', 1],
      [8, 'saving', 1],
    ]);
    expect(alice[0].error).toBe('存储空间不足，无法离线保存');
    await store.remove('http://a:1\nalice', 7);
    expect((await store.list('http://a:1\nalice')).map((r) => r.playlistId)).toEqual([8]);
    await store.clear();
    // Bob's record outlived the removal for alice, so its absence here comes from `clear`.
    expect(await store.list('http://a:1\nbob')).toEqual([]);
  });
});

it('skips stored values that are not records', async () => {
  const factory = new IDBFactory();
  const store = openOfflineStore(factory);
  await store.put(record());
  await store.put({ ...record({ playlistId: 9 }), progress: 'whatever' as OfflineRecord['progress'] });
  // Kept but corrected: `done` is 99 with two songs, and it comes back as 2. An unknown
  // `progress`, as in playlist 9, drops the record instead.
  await store.put(record({ playlistId: 10, done: 99 }));
  const back = await store.list('http://a:1\nalice');
  expect(back.map((r) => [r.playlistId, r.done])).toEqual([
    [7, 2],
    [10, 2],
  ]);
});
