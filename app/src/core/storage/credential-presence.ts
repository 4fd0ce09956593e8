// Whether the credential store holds an access token, read without unsealing anything: the
// service worker serves kept audio only while the app is signed in, and it cannot hold state of
// its own across its restarts, nor ask a page that may not be open (an offline start).

import { DEFAULT_SECURE_DB_NAME } from './sealed-store';

const ENTRIES = 'entries';
const ACCESS_TOKEN = 'access_token';

export function credentialStoreHoldsToken(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  dbName: string = DEFAULT_SECURE_DB_NAME,
): Promise<boolean> {
  if (!factory) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    // No version: the database is opened as it is. One that does not exist yet is not created.
    const request = factory.open(dbName);
    request.onupgradeneeded = () => {
      request.transaction?.abort();
    };
    request.onerror = () => {
      if (request.error?.name === 'AbortError') resolve(false);
      else reject(request.error);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) {
        db.close();
        resolve(false);
        return;
      }
      const lookup = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getKey(ACCESS_TOKEN);
      lookup.onsuccess = () => {
        db.close();
        resolve(lookup.result !== undefined);
      };
      lookup.onerror = () => {
        db.close();
        reject(lookup.error);
      };
    };
  });
}
