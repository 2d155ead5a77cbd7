import { createKeyStore, newAesKey } from './crypto';
import type { KeyStore } from './types';
import { idbDone, idbRequest } from '../idb';
import { STORAGE_PREFIX } from '../names';

const DB_NAME = `${STORAGE_PREFIX}Keys`;
const STORE = 'keys';
const KEY_ID = 'token';

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return idbRequest(req);
}

/**
 * A non-extractable AES-GCM key kept in IndexedDB: the page can use it but no script can read
 * its bytes, so an exported database file alone does not reveal the tokens.
 */
export function createWebKeyStore(win: Window = window): KeyStore {
  const subtle = win.crypto.subtle;
  let key: Promise<CryptoKey> | undefined;

  async function loadOrCreate(): Promise<CryptoKey> {
    const db = await openKeyDb(win.indexedDB);
    try {
      const found = await idbRequest<unknown>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (found) return found as CryptoKey;
      const fresh = await newAesKey(subtle);
      const tx = db.transaction(STORE, 'readwrite');
      // add(), not put(): should another page have stored a key meanwhile, keep that one.
      tx.objectStore(STORE).add(fresh, KEY_ID);
      try {
        await idbDone(tx);
        return fresh;
      } catch {
        return (await idbRequest<unknown>(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey;
      }
    } finally {
      db.close();
    }
  }

  const getKey = () => {
    key ??= loadOrCreate().catch((err) => {
      key = undefined;
      throw err;
    });
    return key;
  };
  return createKeyStore(subtle, (b) => win.crypto.getRandomValues(b), getKey);
}
