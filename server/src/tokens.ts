import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'asset-server';
const AUDIENCE = 'asset-mobile';
const SECRET_FILE = 'jwt-secret';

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

/** The secret from the setting, or the one generated at the first start and kept in the data folder. */
export function loadJwtSecret(dataDir: string, fromSetting?: string): Uint8Array {
  if (fromSetting) return new TextEncoder().encode(fromSetting);
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`The token secret in the data folder is too short; delete ${SECRET_FILE} to make a new one`);
  return new TextEncoder().encode(text);
}

export class Tokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ uid: claims.uid, dev: claims.dev, ver: claims.ver })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  /** Fails for anything but an unexpired HS256 token of this server. */
  async verify(token: string): Promise<TokenClaims> {
    const { payload } = await jwtVerify(token, this.secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['exp', 'sub'],
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.uid !== 'number' ||
      typeof payload.dev !== 'string' ||
      typeof payload.ver !== 'number'
    ) {
      throw new Error('token claims incomplete');
    }
    return { sub: payload.sub, uid: payload.uid, dev: payload.dev, ver: payload.ver };
  }
}
