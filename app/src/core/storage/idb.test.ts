/*
 * Drives `lazyDatabase` through one refused open and one that succeeds, counting calls with a
 * factory that wraps a real in-memory one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { lazyDatabase } from './idb';

describe('lazyDatabase', () => {
  it('opens once for every use, and a failed open is tried again on the next use', async () => {
    const real = new IDBFactory();
    let opens = 0;
    let fail = true;
    // The first open is refused as a blocked upgrade would be; the second goes through.
    const factory = {
      open(name: string, version?: number) {
        opens++;
        if (!fail) return real.open(name, version);
        fail = false;
        const request = {} as IDBOpenDBRequest;
        // Deferred because `openDatabase` attaches `onblocked` only after `open` has returned.
        queueMicrotask(() => request.onblocked?.({} as IDBVersionChangeEvent));
        return request;
      },
    } as unknown as IDBFactory;
    const open = lazyDatabase(factory, 'kept', (db) => db.createObjectStore('things'));
    await expect(open()).rejects.toThrow('IndexedDB open blocked');
    // The second call arrives while the first is pending and gets the same promise, so the total
    // is two opens: one refused, one shared.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(a.objectStoreNames.contains('things')).toBe(true);
    expect(opens).toBe(2);
  });
});
