/*
 * Checks that a play session (entries, current index and position) is kept under a key made from
 * server and user. The first group runs the same tests against IndexedDB and the memory fallback,
 * so both must behave alike. The second group covers what only a database can show: survival
 * across stores and the exact stored shape.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openSessionStore, sessionKey, type KeptSession } from './session-store';

/**
 * Ids 3 and 1 are out of numeric order on purpose, so a store that sorted them would fail. An
 * override replaces a whole field; entries are not merged.
 */
const session = (over: Partial<KeptSession> = {}): KeptSession => ({
  entries: [
    { id: 3, type: 'local' },
    { id: 1, type: 'remote' },
  ],
  currentIndex: 1,
  position: 40_000,
  ...over,
});

const A = sessionKey('http://a:1', 'alice');
const B = sessionKey('http://a:1', 'bob');

// Each IndexedDB case gets its own factory, so no data passes between tests. The cast lets null
// through the parameter type to stand for missing IndexedDB.
describe.each([
  ['IndexedDB', () => openSessionStore(new IDBFactory())],
  ['memory (no IndexedDB)', () => openSessionStore(null as unknown as undefined)],
])('the kept session in %s', (_name, open) => {
  it('reads back what was saved, per user and server', async () => {
    const store = open();
    await store.save(A, session());
    await store.save(B, session({ currentIndex: 0, position: 0 }));
    expect(await store.load(A)).toEqual(session());
    expect((await store.load(B))?.currentIndex).toBe(0);
    expect(await store.load(sessionKey('http://other:1', 'alice'))).toBeUndefined();
  });

  it('a later save replaces the earlier one', async () => {
    const store = open();
    await store.save(A, session());
    // The second queue is shorter, so an entry left over from the first would show.
    await store.save(A, session({ entries: [{ id: 9, type: 'radio' }], currentIndex: 0, position: 5 }));
    expect(await store.load(A)).toEqual({
      entries: [{ id: 9, type: 'radio' }],
      currentIndex: 0,
      position: 5,
    });
  });

  it('clear drops every kept session', async () => {
    const store = open();
    await store.save(A, session());
    await store.save(B, session());
    await store.clear();
    expect(await store.load(A)).toBeUndefined();
    expect(await store.load(B)).toBeUndefined();
  });
});

describe('the stored record', () => {
  it('survives a new store on the same database, as after a reload', async () => {
    // The factory holds the databases, so sharing it between two stores plays the part of a
    // reload.
    const factory = new IDBFactory();
    await openSessionStore(factory).save(A, session());
    expect(await openSessionStore(factory).load(A)).toEqual(session());
  });

  it('holds ids and types only, never song records', async () => {
    const factory = new IDBFactory();
    await openSessionStore(factory, 'db').save(A, session());
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open('db');
      r.onsuccess = () => resolve(r.result);
    });
    const raw = await new Promise((resolve) => {
      const r = db.transaction('sessions').objectStore('sessions').get(A);
      r.onsuccess = () => resolve(r.result);
    });
    // Entries are split into parallel arrays: position 0 pairs id 3 with 'local', position 1 pairs
    // id 1 with 'remote'. Exact equality makes an extra field fail.
    expect(raw).toEqual({ ids: [3, 1], types: ['local', 'remote'], currentIndex: 1, position: 40_000 });
  });
});
