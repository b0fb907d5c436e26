/*
 * Exercises the verdicts that verifiedClaims keeps for tokens it has seen. Each test builds a
 * context with a clock it can move and signs tokens of its own, so no test meets a verdict left by
 * another. A first check gets the verdict kept, and a further one, often at another time or under
 * another secret, shows what is decided anew.
 */
import { describe, expect, it } from 'vitest';
import { JwtError, signJwt, USER_AUDIENCE, type JwtClaims } from '../src/auth/jwt.js';
import { makeApiKeys } from '../src/auth/keys.js';
import { MAX_KEPT_VERDICTS, verifiedClaims } from '../src/auth/token-check.js';
import type { ServerContext } from '../src/context.js';

// A token's verdict is kept between requests; these check that what it depends on besides the
// token's text (the clock and the secret) is decided again every time.

const SECRET = 'a-secret-for-the-token-checks-long-enough-for-hs256';
const OTHER_SECRET = 'another-secret-for-the-token-checks-long-enough!!';
/**
 * Date.UTC counts months from zero, so the 4 in second place is May. The time falls on a whole
 * second, so seconds(T0) loses nothing.
 */
const T0 = Date.UTC(2026, 4, 4, 9, 0, 0);
const seconds = (ms: number) => Math.floor(ms / 1000);

/** A context of its own secret whose clock the test moves. */
function context(secret: string) {
  // now() reads this object at each call, so assigning clock.now moves the time of a context
  // already in use.
  const clock = { now: T0 };
  const ctx = {
    settings: { jwtSecret: secret },
    keys: makeApiKeys(secret),
    now: () => clock.now,
  } as unknown as ServerContext;
  return { ctx, clock };
}

/**
 * Equal claims signed with the same secret give the same text, so this number goes into session_id
 * to keep tokens apart.
 */
let serial = 0;
/** A resident's token, different from every other the test makes. */
function residentToken(claims: Partial<JwtClaims>, secret = SECRET): string {
  serial += 1;
  return signJwt(
    {
      role: 'authenticated',
      aud: USER_AUDIENCE,
      sub: '00000000-0000-4000-8000-000000000001',
      session_id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
      exp: seconds(T0) + 3600,
      ...claims,
    },
    secret,
  );
}

/**
 * Gives undefined when the check passes. Errors other than JwtError are thrown on, so a crash is
 * not mistaken for a refusal.
 */
function reasonOf(check: () => unknown): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    if (error instanceof JwtError) return error.reason;
    throw error;
  }
}

describe('a kept token verdict', () => {
  // The expiry second itself counts as expired: with exp 60 seconds after T0, the check at 59,000
  // ms passes and the one at 60,000 ms does not.
  it.each([
    // claims, clock at the first check and at the second, what the second answers
    ['one that expires between the checks', { exp: seconds(T0) + 60 }, 0, 60_000, 'expired'],
    ['one checked again long after', { exp: seconds(T0) + 60 }, 0, 3_600_000, 'expired'],
    ['one still valid', { exp: seconds(T0) + 60 }, 0, 59_000, undefined],
    ['one whose clock went back before its start', { nbf: seconds(T0) }, 0, -1000, 'not_yet_valid'],
  ])('is checked against the clock again: %s', (_case, claims, first, second, expected) => {
    const { ctx, clock } = context(SECRET);
    const token = residentToken(claims);
    clock.now = T0 + first;
    expect(verifiedClaims(ctx, token).sub).toBe('00000000-0000-4000-8000-000000000001');
    clock.now = T0 + second;
    expect(reasonOf(() => verifiedClaims(ctx, token))).toBe(expected);
  });

  it('stays refused once expired, whatever the clock says later', () => {
    const { ctx, clock } = context(SECRET);
    const token = residentToken({ exp: seconds(T0) + 60 });
    verifiedClaims(ctx, token);
    clock.now = T0 + 120_000;
    expect(reasonOf(() => verifiedClaims(ctx, token))).toBe('expired');
    // Asks again after the refusal, which must not have left behind a verdict that lets the token
    // through.
    expect(reasonOf(() => verifiedClaims(ctx, token))).toBe('expired');
  });

  it("is not taken for another secret's", () => {
    const first = context(SECRET);
    const second = context(OTHER_SECRET);
    const token = residentToken({});
    expect(reasonOf(() => verifiedClaims(first.ctx, token))).toBeUndefined();
    expect(reasonOf(() => verifiedClaims(second.ctx, token))).toBe('signature');
    // And the other way round: a token of the other secret, kept first.
    const other = residentToken({}, OTHER_SECRET);
    expect(reasonOf(() => verifiedClaims(second.ctx, other))).toBeUndefined();
    expect(reasonOf(() => verifiedClaims(first.ctx, other))).toBe('signature');
  });

  it('gives each token its own claims, however many are kept', () => {
    const { ctx } = context(SECRET);
    // Ten tokens more than can be kept, so the second round also meets tokens whose verdict has
    // had to go; each must still answer with its own sub.
    const tokens = Array.from({ length: MAX_KEPT_VERDICTS + 10 }, (_, i) =>
      residentToken({ sub: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }),
    );
    for (const token of tokens) verifiedClaims(ctx, token);
    tokens.forEach((token, i) => {
      expect(verifiedClaims(ctx, token).sub).toBe(
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      );
    });
  });

  it('cannot be changed by whoever reads it', () => {
    const { ctx } = context(SECRET);
    const token = residentToken({});
    const claims = verifiedClaims(ctx, token);
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => {
      claims.role = 'service_role';
    }).toThrow(TypeError);
    expect(verifiedClaims(ctx, token).role).toBe('authenticated');
  });
});
