import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isHeaderSafe } from '@asset/contract';

// OWASP's scrypt floor is N=2^17 with r=8, p=1; 2^15 with the same r, p keeps a sign-in near 50 ms here
// and stays well above the bare-minimum N=2^14. The parameters travel in the stored text, so raising them
// later needs no migration.
const DEFAULT = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LEN = 32;

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const opts: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost = DEFAULT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Burns the same time as a real check, so that an unknown user name cannot be told by the answer time. */
let dummy: Promise<string> | undefined;
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no user has this password');
  await verifyPassword(password, await dummy);
  return false;
}

/**
 * The app's Basic header carries one byte per character, and the scramble turns every character
 * outside 1..255 into the same byte; such passwords would all collapse into one. They are refused
 * when a password is set.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return 'A password needs at least 8 characters';
  if (password.length > 200) return 'A password may have at most 200 characters';
  if (!isHeaderSafe(password)) return 'A password may hold only characters of the Latin-1 range (codes 1 to 255)';
  return undefined;
}

export function userNameProblem(username: string): string | undefined {
  if (username.length === 0 || username.length > 100) return 'A user name has 1 to 100 characters';
  // eslint-disable-next-line no-control-regex -- control characters are what a user name may not hold
  if (!isHeaderSafe(username) || username.includes(':') || /[\u0000-\u0020\u007f]/.test(username)) {
    return 'A user name may hold no blanks, no ":" and only characters of the Latin-1 range';
  }
  return undefined;
}

/** Letters and digits without look-alikes, 16 of them (about 90 bits). */
export function generatePassword(length = 16): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  const out: string[] = [];
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // rejection keeps every character equally likely
      if (b < Math.floor(256 / alphabet.length) * alphabet.length && out.length < length)
        out.push(alphabet[b % alphabet.length]);
    }
  }
  return out.join('');
}
