// The user credential store: the users table's offline verifier and sealed token, written and
// checked in their turn among the database's other transactions.
import { platform } from '../platform';
import { fromBase64, isSealed, toBase64 } from '../platform/keystore/crypto';
import { getRow, MOD_NAME, run, runPrepared, statement, type RowRecord } from './db';
import { OfflineUserUnknown, traced, traceError } from './errors';
import { serializeDate, textOf } from './formats';
import { errorLog } from './log';

/**
 * The offline verifier: PBKDF2-HMAC-SHA-512 with a random salt per user, stored as
 * "pbkdf2-sha512$<iterations>$<salt>$<hash>" so that a later change of the count or the scheme can
 * tell old rows from new ones. 210 000 iterations is OWASP's figure for this hash.
 */
export const PBKDF2_SCHEME = 'pbkdf2-sha512';
export const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BYTES = 64;
const LEGACY_DIGEST = /^[0-9a-f]{128}$/;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-512 of the UTF-8 text as 128 lower-case hex digits. */
export async function getHash(text: string): Promise<string> {
  return hex(await platform().keystore.sha512(text));
}

export async function makeVerifier(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const keystore = platform().keystore;
  const salt = keystore.randomBytes(SALT_BYTES);
  const hash = await keystore.pbkdf2Sha512(password, salt, iterations, HASH_BYTES);
  return [PBKDF2_SCHEME, iterations, toBase64(salt), toBase64(hash)].join('$');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Looks at every byte whatever it finds, so the time taken says nothing about where they differ.
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Checks a password against a stored verifier; a row from before the salted form holds a bare SHA-512 digest. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  if (LEGACY_DIGEST.test(stored))
    return sameBytes(new TextEncoder().encode(await getHash(password)), new TextEncoder().encode(stored));
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PBKDF2_SCHEME) return false;
  const iterations = Number(parts[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
  let salt: Uint8Array, expected: Uint8Array;
  try {
    salt = fromBase64(parts[2]);
    expected = fromBase64(parts[3]);
  } catch {
    return false;
  }
  // A shorter hash would be matched by its first bytes alone: one byte lets every 256th password in.
  if (expected.length !== HASH_BYTES) return false;
  const actual = await platform().keystore.pbkdf2Sha512(password, salt, iterations, HASH_BYTES);
  return sameBytes(actual, expected);
}

async function sealToken(token: unknown): Promise<string | null> {
  if (token === undefined || token === null || token === '') return token === '' ? '' : null;
  return platform().keystore.seal(textOf(token));
}

/**
 * The plain token of a stored row. A value that no longer opens (the key store was cleared while
 * the database stayed) counts as no token: the person signs in online once and it is stored anew.
 */
async function unsealToken(stored: unknown): Promise<unknown> {
  if (typeof stored !== 'string' || stored === '' || !isSealed(stored)) return stored;
  try {
    return await platform().keystore.unseal(stored);
  } catch (err) {
    errorLog(MOD_NAME, traceError(err, 'db.unsealToken'));
    return '';
  }
}

/** A users row with its token in plain form. */
export async function withPlainToken(row: RowRecord): Promise<RowRecord> {
  if ('token' in row) row.token = await unsealToken(row.token);
  return row;
}

export async function saveUser(
  username: string,
  password: string,
  token: string,
  persId: unknown,
  persName: unknown,
  lastname: unknown,
  firstname: unknown,
  mId: unknown,
  lang: unknown,
  loginDate: Date,
): Promise<void> {
  await traced('db.saveUser', () =>
    runPrepared(async () => {
      const [verifier, sealed] = await Promise.all([makeVerifier(password), sealToken(token)]);
      const when = serializeDate(loginDate);
      return [
        statement(
          'INSERT OR IGNORE INTO users (username, password, token, pers_id, pers_name, lastname, firstname, m_id, lang, crea_date, last_login_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [username, verifier, sealed, persId, persName, lastname, firstname, mId, lang, when, when],
        ),
        statement(
          'UPDATE users SET password = ?, token = ?, pers_id = ?, pers_name = ?, lastname = ?, firstname = ?, m_id = ?, lang = ?, last_login_date = ? WHERE username = ?',
          [verifier, sealed, persId, persName, lastname, firstname, mId, lang, when, username],
        ),
      ];
    }),
  );
}

/** The stored user when name and password match and a token is kept; otherwise exactly "USR". */
export async function loginOffline(username: string, password: string): Promise<RowRecord> {
  const found = await traced('db.loginOffline', async () => {
    // Selected by name only: the salted verifier can't be matched in SQL.
    const [rows] = await run([statement('SELECT * FROM users WHERE username = ? ', [username])]);
    if (!rows[0]) return undefined;
    const row = getRow(rows[0]);
    if (!(await verifyPassword(password, row.password))) return undefined;
    await withPlainToken(row);
    return row.token !== null && row.token !== undefined && row.token !== '' ? row : undefined;
  });
  if (!found) throw new OfflineUserUnknown('db.loginOffline');
  return found;
}

export async function updateUser(
  username: string,
  token: string,
  persId: unknown,
  persName: unknown,
  lastname: unknown,
  firstname: unknown,
  mId: unknown,
  lang: unknown,
  loginDate: Date,
): Promise<void> {
  await traced('db.updateUser', () =>
    runPrepared(async () => [
      statement(
        'UPDATE users SET token = ?, pers_id = ?, pers_name = ?, lastname = ?, firstname = ?, m_id = ?, lang = ?, last_login_date = ? WHERE username = ? ',
        [await sealToken(token), persId, persName, lastname, firstname, mId, lang, serializeDate(loginDate), username],
      ),
    ]),
  );
}

export async function updateTokenForUser(token: string, username: string): Promise<void> {
  await traced('db.updateTokenForUser', () =>
    runPrepared(async () => [
      statement('UPDATE users SET token = ?1 WHERE username = ?2', [await sealToken(token), username]),
    ]),
  );
}
