import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Store } from './store/index.js';

const ISSUER = 'asset-server';
const AUDIENCE = 'asset-mobile';
const SECRET_FILE = 'jwt-secret';

/**
 * The device claim of an admin page token. The sign-in refuses it as a device id, so a token a
 * phone holds never opens the admin page.
 */
export const ADMIN_DEVICE = ':admin';

export interface TokenClaims {
  /** user name */
  sub: string;
  /** the user's row id: a user removed and added again under the same name is another user */
  uid: number;
  /** device id the token was issued to */
  dev: string;
  /** the user's token version; a new password makes older tokens void */
  ver: number;
}

/** A token as verified: its claims and its own id. */
export interface VerifiedClaims extends TokenClaims {
  jti: string;
}

const newSecret = () => randomBytes(48).toString('base64url');

function checkedSecret(text: string, where: string): Uint8Array {
  if (text.length < 32) throw new Error(`The token secret ${where} is too short`);
  return new TextEncoder().encode(text);
}

/** The secret from the setting, or the one generated at the first start and kept in the data folder. */
export function loadJwtSecret(dataDir: string, fromSetting?: string): Uint8Array {
  if (fromSetting) return new TextEncoder().encode(fromSetting);
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, newSecret(), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return checkedSecret(
    readFileSync(file, 'utf8').trim(),
    `in the data folder; delete ${SECRET_FILE} to make a new one`,
  );
}

/** The name under which a database keeps the token secret of all its server processes. */
export const SHARED_SECRET_NAME = 'token-signing';

/**
 * The secret that signs tokens: the setting's; on PostgreSQL else the one the database keeps, so that
 * every server process on it, whatever its data folder, takes the tokens of the others; on SQLite the
 * data folder's, which every process on that database shares anyway. A data folder's secret from the
 * time before becomes the database's, so the tokens it signed stay valid.
 */
export async function tokenSecret(
  dataDir: string,
  fromSetting: string | undefined,
  store: Pick<Store, 'kind' | 'sharedSecret'>,
): Promise<Uint8Array> {
  if (fromSetting || store.kind === 'sqlite') return loadJwtSecret(dataDir, fromSetting);
  const file = join(dataDir, SECRET_FILE);
  const text = await store.sharedSecret(SHARED_SECRET_NAME, () =>
    existsSync(file) ? readFileSync(file, 'utf8').trim() : newSecret(),
  );
  return checkedSecret(text, 'in the database');
}

/** Tokens checked in full and still unexpired, so that a device's next request skips the signature. */
const VERIFIED_KEPT = 10_000;

export class Tokens {
  private readonly verified = new Map<string, { claims: VerifiedClaims; exp: number }>();

  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Each token gets an id of its own: without it a refresh within the same second signs the same
   * claims into the same text, and the device could not tell its new token from the old one.
   */
  async sign(claims: TokenClaims): Promise<{ token: string; jti: string; expiresMs: number }> {
    const now = this.clock();
    const jti = randomUUID();
    const exp = Math.floor(now.getTime() / 1000) + this.ttlSeconds;
    const token = await new SignJWT({ uid: claims.uid, dev: claims.dev, ver: claims.ver })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setJti(jti)
      .setSubject(claims.sub)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.secret);
    return { token, jti, expiresMs: exp * 1000 };
  }

  /**
   * Fails for anything but an unexpired HS256 token of this server. A token that passed once is
   * known by its whole text, which only this secret can have signed; its expiry is still checked
   * every time. Whether its user still holds it is the caller's question, on every request.
   */
  async verify(token: string): Promise<VerifiedClaims> {
    const nowSeconds = Math.floor(this.clock().getTime() / 1000);
    const known = this.verified.get(token);
    if (known !== undefined) {
      // the same rule as the full check: a token is expired from its "exp" second on
      if (known.exp > nowSeconds) return known.claims;
      this.verified.delete(token);
      throw new Error('token expired');
    }
    const { payload } = await jwtVerify(token, this.secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['exp', 'sub', 'jti'],
      currentDate: this.clock(),
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.uid !== 'number' ||
      typeof payload.dev !== 'string' ||
      typeof payload.ver !== 'number' ||
      typeof payload.exp !== 'number' ||
      typeof payload.jti !== 'string'
    ) {
      throw new Error('token claims incomplete');
    }
    const claims = { sub: payload.sub, uid: payload.uid, dev: payload.dev, ver: payload.ver, jti: payload.jti };
    // Only "exp" can turn a passed token into a failing one; an "nbf" once passed stays passed.
    if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { claims, exp: payload.exp });
    return claims;
  }
}
