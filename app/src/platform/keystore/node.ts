import { webcrypto } from 'node:crypto';
import { createKeyStore, newAesKey } from './crypto';
import type { KeyStore } from './types';

/** Node's WebCrypto with a key held in memory: each platform object is a device of its own. */
export function createMemoryKeyStore(): KeyStore {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  let key: Promise<CryptoKey> | undefined;
  return createKeyStore(
    subtle,
    (b) => webcrypto.getRandomValues(b),
    () => (key ??= newAesKey(subtle)),
  );
}
