/**
 * Persistent key-value storage, synchronous like the browser's local storage. Holds the settings
 * entry and the device id. A full or blocked store fails the write with the platform's error.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
