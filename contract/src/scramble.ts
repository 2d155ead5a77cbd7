/**
 * The password scramble of the Basic sign-in header. It is an obfuscation agreed between the app and
 * the server, not protection: anyone holding the app holds the key. Only TLS protects a password on
 * the wire.
 */

/**
 * Default of the key setting (36 decimal digits). The app's settings and the server's
 * ASSET_SCRAMBLE_KEY both start from this value; change both together.
 */
export const DEFAULT_SCRAMBLE_KEY = '718281828459045235360287471352662497';

export const SCRAMBLE_KEY_PATTERN = /^[0-9]{36}$/;

const byteValue = (code: number): number => (code >= 1 && code <= 255 ? code : 0);

/**
 * XOR of every character with the key character at j; j runs 0..L and wraps, so position L stands
 * for 0 and every (L+1)-th character goes out unchanged. Its own inverse.
 */
export function xorText(text: string, key: string): string {
  const out = new Array<string>(text.length);
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    const k = j < key.length ? byteValue(key.charCodeAt(j)) : 0;
    out[i] = String.fromCharCode(byteValue(text.charCodeAt(i)) ^ k);
    j = j < key.length ? j + 1 : 0;
  }
  return out.join('');
}

/** True when every character can travel in the one-byte-per-character header unchanged. */
export function isHeaderSafe(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 1 || c > 255) return false;
  }
  return true;
}

const latin1ToBase64 = (text: string): string => btoa(text);

/**
 * "Basic " + Base64 of user ":" scrambled password, one byte per character. A user name that does
 * not fit one byte per character cannot be sent, and is refused here rather than mangled.
 */
export function basicAuthorization(username: string, password: string, key: string = DEFAULT_SCRAMBLE_KEY): string {
  if (!isHeaderSafe(username) || username.includes(':')) {
    throw new RangeError('The user name holds a character that cannot be sent');
  }
  return `Basic ${latin1ToBase64(`${username}:${xorText(password, key)}`)}`;
}
