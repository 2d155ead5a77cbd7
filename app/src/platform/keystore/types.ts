/**
 * The device's protected key store and the digests the credential store needs, all on WebCrypto.
 * The key never leaves the store: in a browser it is a non-extractable AES-GCM key kept in
 * IndexedDB (lost when the person clears the site's data, and with it every sealed value); in
 * Node it lives in memory for the life of the platform object.
 */
export interface KeyStore {
  /** Encrypts a text with the protected key (made on first use); the result is text. */
  seal(plain: string): Promise<string>;
  /** Decrypts what `seal` gave; rejects when the key is gone or the text was not sealed by it. */
  unseal(sealed: string): Promise<string>;
  /** SHA-512 of the UTF-8 bytes of a text. */
  sha512(text: string): Promise<Uint8Array>;
  /** PBKDF2-HMAC-SHA-512 of the UTF-8 password: `length` bytes. */
  pbkdf2Sha512(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}
