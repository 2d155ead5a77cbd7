/*
 * Passes the storage calls through to a browser store, the page's local storage by default.
 */
import type { KeyValueStorage } from './types';

export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
  };
}
