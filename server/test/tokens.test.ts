/*
 * Checks that Tokens, which signs claims into a token and verifies its text, answers the same
 * whether or not it has seen that text before. The clock is handed in as a function where time
 * matters, so a test moves or stops it without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Tokens } from '../src/tokens.js';
import { SECRET } from './helpers.js';

const claims = { sub: 'alice', uid: 1, dev: 'device-1', ver: 0 };
// what a verified token tells besides: its own id
const verified = { ...claims, jti: expect.any(String) as string };

describe('tokens', () => {
  // A token checked once is known by its text afterwards; its expiry must hold all the same.
  it.each([
    ['checked in full before', true],
    ['never checked before', false],
  ])('a token %s passes until its last second and fails from its "exp" on', async (_case, seenBefore) => {
    let now = Date.UTC(2024, 4, 1, 8, 0, 0, 0);
    const tokens = new Tokens(SECRET, 60, () => new Date(now));
    const token = (await tokens.sign(claims)).token;
    // Has the same secret and clock but has never met the token, so it must check it in full.
    const fresh = () => new Tokens(SECRET, 60, () => new Date(now));
    now += 59_999;
    if (seenBefore) await expect(tokens.verify(token)).resolves.toEqual(verified);
    await expect((seenBefore ? tokens : fresh()).verify(token)).resolves.toEqual(verified);
    // 59,999 + 1 ms makes the full 60 seconds of life: the token fails at that very millisecond,
    // not only after it.
    now += 1;
    await expect((seenBefore ? tokens : fresh()).verify(token)).rejects.toThrow();
    await expect(tokens.verify(token)).rejects.toThrow();
  });

  it('signs the same claims in the same millisecond into two distinct tokens that both pass', async () => {
    const now = new Date(Date.UTC(2024, 4, 1, 8, 0, 0, 0));
    const tokens = new Tokens(SECRET, 60, () => now);
    // The clock stands still and the claims are equal, so the two texts must differ by something
    // else, such as the jti.
    const [a, b] = [(await tokens.sign(claims)).token, (await tokens.sign(claims)).token];
    expect(a).not.toBe(b);
    await expect(tokens.verify(a)).resolves.toEqual(verified);
    await expect(tokens.verify(b)).resolves.toEqual(verified);
  });

  it('knows a token only by its whole text: one signed with another secret fails though its claims are known', async () => {
    const tokens = new Tokens(SECRET, 60);
    const token = (await tokens.sign(claims)).token;
    await tokens.verify(token);
    const other = (
      await new Tokens(new TextEncoder().encode('another secret that is long enough for hs256'), 60).sign(claims)
    ).token;
    await expect(tokens.verify(other)).rejects.toThrow();
    const [header, payload] = token.split('.');
    // Header and payload come from the token just verified, and only the signature differs. Its 43
    // characters are the base64url length of a 32-byte HMAC-SHA-256 value, so the length does not
    // give it away.
    await expect(tokens.verify(`${header}.${payload}.${'A'.repeat(43)}`)).rejects.toThrow();
  });
});
