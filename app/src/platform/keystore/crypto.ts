/*
 * Seals texts with AES-GCM and computes digests over a WebCrypto, a random source and a key getter
 * that the caller supplies. The getter is awaited at each seal and unseal, so the caller decides
 * when the key is made and whether it is cached.
 */
import type { KeyStore } from './types';

/** Form of a sealed text: scheme, IV and ciphertext (with its GCM tag), both base64. */
const PREFIX = 'aes-gcm$';

const utf8 = new TextEncoder();

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // One character per byte, because btoa takes only codes up to 255.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The store over any WebCrypto and a way to get the one key; the platforms differ only in where the key lives. */
export function createKeyStore(
  subtle: SubtleCrypto,
  random: (bytes: Uint8Array) => Uint8Array,
  getKey: () => Promise<CryptoKey>,
): KeyStore {
  return {
    async seal(plain) {
      // A new IV for each call: GCM loses its protection when one repeats under the same key. It
      // also makes equal texts seal differently.
      const iv = random(new Uint8Array(12));
      const ct = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await getKey(), utf8.encode(plain));
      return `${PREFIX}${toBase64(iv)}$${toBase64(new Uint8Array(ct))}`;
    },
    async unseal(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value');
      // Base64 contains no "$", so the separator can't occur inside either part.
      const [iv, ct] = sealed.slice(PREFIX.length).split('$');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
        await getKey(),
        fromBase64(ct ?? '') as BufferSource,
      );
      return new TextDecoder().decode(plain);
    },
    async sha512(text) {
      return new Uint8Array(await subtle.digest('SHA-512', utf8.encode(text)));
    },
    async pbkdf2Sha512(password, salt, iterations, length) {
      const base = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
      // deriveBits counts in bits: a length of 64 bytes asks for 512.
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-512', salt: salt as BufferSource, iterations },
        base,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    randomBytes: (length) => random(new Uint8Array(length)),
  };
}

/**
 * Looks at the prefix only; a text that passes can still fail to unseal.
 */
export const isSealed = (text: string): boolean => text.startsWith(PREFIX);

export const newAesKey = (subtle: SubtleCrypto): Promise<CryptoKey> =>
  subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
