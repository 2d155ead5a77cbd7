import { refusedToken } from './errors.js';
import type { Store, UserRow } from './store/index.js';
import type { Tokens, VerifiedClaims } from './tokens.js';

/**
 * Signs a token for the user on a device and records it. `replaces`: the token a refresh was asked
 * with, which ends as its successor is recorded.
 */
export async function issueToken(
  store: Store,
  tokens: Tokens,
  user: UserRow,
  device: string,
  replaces?: string,
): Promise<string> {
  const signed = await tokens.sign({ sub: user.username, uid: user.id, dev: device, ver: user.token_version });
  await store.addTokenSession(
    { tokenId: signed.jti, userId: user.id, device, expiresMs: signed.expiresMs },
    replaces,
    Date.now(),
  );
  return signed.token;
}

/** The scheme's name is read without regard to case (RFC 9110); the token is one run of non-blanks. */
const BEARER_HEADER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The user of an Authorization header, checked in full: signature and expiry, the user as they are
 * now (a new password or a removal voids older tokens), and the token still held.
 */
export async function bearerHolder(
  store: Store,
  tokens: Tokens,
  header: string | undefined,
): Promise<{ claims: VerifiedClaims; user: UserRow }> {
  const m = BEARER_HEADER.exec(header ?? '');
  if (!m) throw refusedToken('no token');
  let claims: VerifiedClaims;
  try {
    claims = await tokens.verify(m[1]);
  } catch {
    throw refusedToken('token invalid or expired');
  }
  const user = await store.signedInUser(claims.sub);
  if (!user || user.id !== claims.uid || user.token_version !== claims.ver) throw refusedToken('token withdrawn');
  if (!(await store.hasTokenSession(claims.jti, user.id))) throw refusedToken('token ended');
  return { claims, user };
}
