/*
 * Checks how a user's sign-in data is stored, checked offline and renewed, against a real users
 * table. The tests write through the credentials functions, then read back in two ways: stored()
 * shows the raw columns, while loginOffline and getSettingsForUser show what callers receive. Key
 * store calls are made to fail in places, and rows are planted directly, to reach states that a
 * normal save does not produce. The groups after saveUser begin with one known row for ANNA, so
 * their expectations build on that setup.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../src/common/db';
import * as DBService from '../src/common/DBService';
import { useOpenedDatabase } from './helpers/database';
import * as credentials from '../src/common/userCredentials';

/**
 * The tests count on an empty users table at their start: some compare the whole table with an
 * empty list or with BEN alone.
 */
const env = useOpenedDatabase();

/**
 * Months count from 0, so this is 10 January 2024 in local time. The column is expected to hold
 * the same local time without a zone, 2024-01-10T09:00:00.001, and the lone millisecond shows that
 * it is padded to three digits.
 */
const first = new Date(2024, 0, 10, 9, 0, 0, 1);
const later = new Date(2024, 1, 11, 10, 30, 0, 2);
/**
 * The user is fixed to ANNA, so a second call meets the same row. Only the password, token, time
 * and display name vary.
 */
const save = (password: string, token: string, when = first, persName = 'Anna Berg') =>
  credentials.saveUser('ANNA', password, token, 17, persName, 'Berg', 'Anna', 3, 'de', when);
/**
 * A fixed salt makes the verifiers built from it reproducible; 16 bytes is also the salt length
 * that saveUser writes.
 */
const SALT = Buffer.alloc(16, 7);
/** A verifier of the password "right" whose hash was cut to the given number of bytes. */
const truncatedVerifier = (bytes: number) =>
  `pbkdf2-sha512$1$${SALT.toString('base64')}$${pbkdf2Sync('right', SALT, 1, 64, 'sha512').subarray(0, bytes).toString('base64')}`;
const stored = () => env.query<Record<string, unknown>>('SELECT * FROM users');

describe('getHash', () => {
  it('gives the standard SHA-512 of "abc" in lower-case hex', async () => {
    expect(await credentials.getHash('abc')).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
    // The umlaut and the sharp s take two bytes each in UTF-8, so hashing the text in another
    // encoding would give a different digest.
    expect(await credentials.getHash('Grüße')).toBe(createHash('sha512').update('Grüße', 'utf8').digest('hex'));
  });
});

describe('saveUser', () => {
  it('stores a salted PBKDF2 verifier that names its scheme, never the password or a bare digest', async () => {
    await save('s3cret', 'tok-1');
    const [row] = stored();
    // In base64, 22 characters plus two padding signs are 16 bytes of salt, and 86 plus two are
    // the 64 bytes of a SHA-512 result. The number between the scheme and the salt is the
    // iteration count.
    expect(row.password).toMatch(/^pbkdf2-sha512\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(row.password).not.toContain(await credentials.getHash('s3cret'));
    // A second user with the same password gets a different salt, hence a different value.
    await credentials.saveUser('BEN', 's3cret', 'tok-2', 1, '', '', '', 0, 'de', first);
    expect(stored()[1].password).not.toBe(row.password);
  });

  it('keeps one row per user: the second password wins, crea_date stays', async () => {
    await save('first', 'tok-1');
    // saveUser is not given this date, so its survival shows that the second save updates the row
    // instead of replacing it.
    await db.executeNonQuery("UPDATE users SET master_sync_date = '2024-01-11T00:00:00.000'");
    await save('second', 'tok-2', later, 'Anna B.');
    const rows = stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      crea_date: '2024-01-10T09:00:00.001',
      last_login_date: '2024-02-11T10:30:00.002',
      master_sync_date: '2024-01-11T00:00:00.000',
      pers_name: 'Anna B.',
    });
    await expect(credentials.loginOffline('ANNA', 'first')).rejects.toMatchObject({ message: 'USR' });
    await expect(credentials.loginOffline('ANNA', 'second')).resolves.toMatchObject({ token: 'tok-2' });
  });

  it('keeps the token encrypted in the column and every reader gets it plain', async () => {
    await save('pw', 'eyJhbGciOiJIUzI1NiJ9.payload.sig');
    const column = String(stored()[0].token);
    expect(column).toMatch(/^aes-gcm\$/);
    expect(column).not.toContain('payload');
    expect((await credentials.loginOffline('ANNA', 'pw')).token).toBe('eyJhbGciOiJIUzI1NiJ9.payload.sig');
    expect((await DBService.getSettingsForUser('ANNA'))?.token).toBe('eyJhbGciOiJIUzI1NiJ9.payload.sig');
    // The same token sealed twice looks different: a fresh IV each time.
    await save('pw', 'eyJhbGciOiJIUzI1NiJ9.payload.sig');
    expect(stored()[0].token).not.toBe(column);
  });

  it('reaches the database in the order called, though deriving the verifier takes its time', async () => {
    // None of the three calls is awaited before the next. Were they run in order of completion,
    // the token update would find no row yet and the read would give null.
    const saved = save('pw', 'tok-1');
    const refreshed = credentials.updateTokenForUser('tok-2', 'ANNA');
    const read = DBService.getSettingsForUser('ANNA');
    await Promise.all([saved, refreshed]);
    expect((await read)?.token).toBe('tok-2');
    expect((await credentials.loginOffline('ANNA', 'pw')).token).toBe('tok-2');
  });

  it('a save that cannot derive its verifier fails alone; what was called after it still runs', async () => {
    // Only the next derivation is refused, so the failure belongs to this one save.
    vi.spyOn(env.keystore, 'pbkdf2Sha512').mockRejectedValueOnce(new Error('NotSupportedError'));
    // The catch is attached at once and turns the rejection into a value, so it does not count as
    // unhandled while the insert is awaited.
    const failed = save('pw', 'tok-1').catch((e: unknown) => e);
    await db.executeNonQuery("INSERT INTO users (username) VALUES ('BEN')");
    expect(await failed).toMatchObject({ message: 'NotSupportedError', trace: 'db.saveUser' });
    expect(stored().map((r) => r.username)).toEqual(['BEN']);
  });

  it('is atomic: a failing update leaves no inserted row behind', async () => {
    // The trigger lets inserts pass and aborts updates. A row left in the table would therefore
    // mean that the insert was not rolled back with the update.
    env.plant("CREATE TRIGGER no_update BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(save('pw', 'tok')).rejects.toMatchObject({ message: 'refused', trace: 'db.saveUser' });
    expect(stored()).toEqual([]);
  });
});

describe('loginOffline', () => {
  beforeEach(async () => {
    await save('right', 'tok-1');
  });

  it('gives the stored row with the plain token and the person data', async () => {
    const row = await credentials.loginOffline('ANNA', 'right');
    expect(row).toMatchObject({
      username: 'ANNA',
      token: 'tok-1',
      pers_id: 17,
      pers_name: 'Anna Berg',
      crea_date: first,
      last_login_date: first,
    });
  });

  // An unknown user and a wrong password give the same message, so the caller cannot tell them
  // apart.
  it.each([
    ['a wrong password', 'ANNA', 'wrong'],
    ['a user never stored', 'BEN', 'right'],
    ['the name in another case', 'anna', 'right'],
    ['an empty password', 'ANNA', ''],
  ])('fails with exactly "USR" for %s', async (_case, user, password) => {
    await expect(credentials.loginOffline(user, password)).rejects.toMatchObject({
      message: 'USR',
      trace: 'db.loginOffline',
    });
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('fails with "USR" for a user with %s', async (_case, token) => {
    // Writes the column directly, past the sealing that saveUser does.
    await db.executeNonQuery('UPDATE users SET token = ?', [token]);
    await expect(credentials.loginOffline('ANNA', 'right')).rejects.toMatchObject({ message: 'USR' });
  });

  it('fails with "USR" when the token no longer opens (the key store was cleared)', async () => {
    // The password is right here, so the refusal can only come from the token.
    vi.spyOn(env.keystore, 'unseal').mockRejectedValue(new Error('OperationError'));
    await expect(credentials.loginOffline('ANNA', 'right')).rejects.toMatchObject({ message: 'USR' });
  });

  // Each value breaks the stored form in one way. 128 letters A have the length and digits of a
  // SHA-512 hex digest but the wrong case. An empty hash must be refused because comparing zero
  // bytes would match whatever password is typed.
  it.each([
    ['an unknown scheme', 'scrypt$1$AAAA$AAAA'],
    ['a cut verifier', 'pbkdf2-sha512$210000$AAAA'],
    ['a zero count', 'pbkdf2-sha512$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a digest in upper case', 'A'.repeat(128)],
    ['an empty hash', 'pbkdf2-sha512$210000$AAAAAAAAAAAAAAAAAAAAAA==$'],
    ['an empty hash and salt', 'pbkdf2-sha512$1$$'],
    ['nothing at all', ''],
    // Both hold the leading bytes of the right password's true hash, so only the length gives them away.
    ['a hash of one byte', truncatedVerifier(1)],
    ['a hash one byte short', truncatedVerifier(63)],
  ])('refuses a stored password with %s', async (_case, value) => {
    await db.executeNonQuery('UPDATE users SET password = ?', [value]);
    await expect(credentials.loginOffline('ANNA', 'right')).rejects.toMatchObject({ message: 'USR' });
  });

  it('fails with another message when the platform refuses the digest', async () => {
    // The password could not be checked at all, which must stay distinguishable from a wrong one.
    vi.spyOn(env.keystore, 'pbkdf2Sha512').mockRejectedValue(new Error('NotSupportedError'));
    await expect(credentials.loginOffline('ANNA', 'right')).rejects.toMatchObject({
      message: 'NotSupportedError',
      trace: 'db.loginOffline',
    });
  });
});

describe('a row from before the salted verifier', () => {
  beforeEach(async () => {
    // The token is sealed by the same key store, so it opens normally; only the password column
    // has the old form, a bare SHA-512 hex digest without a salt.
    const token = await env.keystore.seal('tok-old');
    env.plant(
      `INSERT INTO users (username, password, token) VALUES ('ANNA', '${createHash('sha512').update('old-pw').digest('hex')}', '${token}')`,
    );
  });

  it('still signs in offline with its password and refuses another', async () => {
    await expect(credentials.loginOffline('ANNA', 'old-pw')).resolves.toMatchObject({ token: 'tok-old' });
    // The trailing space matters: passwords are compared as typed, without trimming.
    await expect(credentials.loginOffline('ANNA', 'old-pw ')).rejects.toMatchObject({ message: 'USR' });
  });

  it('is upgraded at the next online sign-in', async () => {
    await save('old-pw', 'tok-new');
    expect(stored()[0].password).toMatch(/^pbkdf2-sha512\$/);
    await expect(credentials.loginOffline('ANNA', 'old-pw')).resolves.toMatchObject({ token: 'tok-new' });
  });
});

describe('updateUser and updateTokenForUser', () => {
  beforeEach(async () => {
    await save('pw', 'tok-1');
  });

  it('updateUser renews token and person data but keeps the verifier and crea_date', async () => {
    const verifier = stored()[0].password;
    // No password is passed, so the verifier has to stay as it is. The user name comes first here,
    // whereas updateTokenForUser takes the token first.
    await credentials.updateUser('ANNA', 'tok-2', 18, 'A. Berg', 'Berg', 'A.', 4, 'en', later);
    expect(stored()[0]).toMatchObject({
      password: verifier,
      pers_id: 18,
      pers_name: 'A. Berg',
      m_id: 4,
      lang: 'en',
      crea_date: '2024-01-10T09:00:00.001',
      last_login_date: '2024-02-11T10:30:00.002',
    });
    await expect(credentials.loginOffline('ANNA', 'pw')).resolves.toMatchObject({ token: 'tok-2' });
  });

  it('updateTokenForUser takes the token first and changes only the token', async () => {
    const before = stored()[0];
    await credentials.updateTokenForUser('tok-3', 'ANNA');
    const after = stored()[0];
    // Blanking the token on both sides leaves the other columns to be compared for equality.
    expect({ ...after, token: undefined }).toEqual({ ...before, token: undefined });
    expect((await DBService.getSettingsForUser('ANNA'))?.token).toBe('tok-3');
  });

  it.each([
    ['updateUser', () => credentials.updateUser('BEN', 't', 1, '', '', '', 0, 'de', later)],
    ['updateTokenForUser', () => credentials.updateTokenForUser('t', 'BEN')],
  ])('%s for a user not stored changes nothing', async (_case, call) => {
    // The whole table is compared, so a row newly added for BEN would show up as well as a change
    // to ANNA.
    const before = stored();
    await call();
    expect(stored()).toEqual(before);
  });

  it('getSettingsForUser gives null for a user not stored', async () => {
    expect(await DBService.getSettingsForUser('BEN')).toBeNull();
  });
});
