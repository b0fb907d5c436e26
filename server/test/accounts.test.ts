/*
 * Exercises the account functions directly against a freshly migrated database for each engine the
 * harness offers, with no server in between. Tests make their own accounts with unique addresses,
 * so they can share one database without meeting each other's rows. Most of them open a session
 * with `signInTo`, trade its refresh token through `refreshed` or `refreshSession`, and then ask
 * `isSessionOpen` or the token table what is left. Time is not waited for: `ageUsedTokens`
 * rewrites the stored moment of use instead, so a token can be past its grace at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changeAccount,
  createAccount,
  hashRefreshToken,
  isSessionOpen,
  refreshSession,
  signIn,
  signOut,
  signUp,
  type Account,
  type Session,
} from '../src/auth/accounts.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { engines, freshDatabase, uniqueEmail } from './harness.js';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * In milliseconds, whereas `ageUsedTokens` takes seconds; the late replay test divides by 1000 for
 * that reason.
 */
const GRACE_MS = 10_000;

describe.each(engines())('account operations on %s, without HTTP', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
  });
  // The optional call matters when `freshDatabase` itself failed: `cleanup` is then unset, and
  // calling it would add a second error on top of the real one.
  afterAll(() => cleanup?.());

  // Makes an account without a session, so that a test decides how many sessions it has. The hash
  // is a placeholder that no password check here ever reads.
  async function newAccount(): Promise<Account> {
    const account = await createAccount(db, uniqueEmail(), '$2b$10$not-a-real-hash', {});
    if (!account) throw new Error('address taken');
    return account;
  }

  // Opens a new session by account id; no password is asked for, and calling it again for one
  // account adds another session.
  const signInTo = (account: Account) => signIn(db, account.id, SECRET);

  it('signs up once per address, with a first session', async () => {
    const email = uniqueEmail();
    const first = await signUp(db, email, '$2b$10$hash', { given: 'Ana' }, SECRET);
    expect(first?.account).toMatchObject({ email, raw_user_meta_data: { given: 'Ana' } });
    expect(await isSessionOpen(db, first!.sessionId, first!.account.id)).toBe(true);
    expect(await signUp(db, email, '$2b$10$hash', {}, SECRET)).toBeUndefined();
  });

  // For refreshes that must succeed. A refusal becomes an exception naming its reason, which tells
  // more in a failed test than an undefined token would.
  async function refreshed(token: string): Promise<Session> {
    const outcome = await refreshSession(db, token, SECRET, GRACE_MS);
    if (!outcome.ok) throw new Error(`refresh refused: ${outcome.refusal}`);
    return outcome.session;
  }

  /** Moves the moment every used token of the session was used this far back. */
  const ageUsedTokens = (sessionId: string, seconds: number) =>
    db.query(
      `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2)
        where session_id = $1 and revoked`,
      [sessionId, seconds],
    );

  it('stores only hashes of refresh tokens and rotates them', async () => {
    const first = await signInTo(await newAccount());
    const next = await refreshed(first.refreshToken);
    expect(next.sessionId).toBe(first.sessionId);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    const stored = await db.query<{ token_hash: string; revoked: boolean }>(
      'select token_hash, revoked from auth.refresh_tokens where session_id = $1 order by id',
      [first.sessionId],
    );
    // The rows come ordered by id, so the traded token has to be first and revoked, and its
    // successor second and live. The strict comparison also rules out a third row.
    expect(stored.rows).toEqual([
      { token_hash: hashRefreshToken(first.refreshToken), revoked: true },
      { token_hash: hashRefreshToken(next.refreshToken), revoked: false },
    ]);
  });

  // Call the first token T1. Tab A trades it for T2, and tab B, sending T1 again, must get T2 as
  // well. Both then send T2 and must both get T3. Sending T1 once more skips over T2 and gives T3.
  it('gives a second tab that refreshes within the grace the live token, and both stay in', async () => {
    const start = await signInTo(await newAccount());
    const tabA = await refreshed(start.refreshToken);
    const tabB = await refreshed(start.refreshToken);
    expect(tabB.refreshToken).toBe(tabA.refreshToken);
    // Each tab goes on refreshing with what it holds: neither is signed out.
    const tabAAgain = await refreshed(tabA.refreshToken);
    const tabBAgain = await refreshed(tabB.refreshToken);
    expect(tabBAgain.refreshToken).toBe(tabAAgain.refreshToken);
    // Even the oldest token, within the grace, leads to the newest one.
    expect((await refreshed(start.refreshToken)).refreshToken).toBe(tabAAgain.refreshToken);
    expect(await isSessionOpen(db, start.sessionId, start.account.id)).toBe(true);
    // The grace concerns used tokens. T3 has not been used yet, so sending it rotates as usual and
    // gives a token that differs from it.
    expect((await refreshed(tabAAgain.refreshToken)).refreshToken).not.toBe(tabAAgain.refreshToken);
  });

  it('gives two tabs that refresh the same token at the same moment the same next token', async () => {
    const start = await signInTo(await newAccount());
    // Both refreshes start before either is awaited, so they can overlap in the database, unlike
    // the one-after-another calls of the test above.
    const [tabA, tabB] = await Promise.all([
      refreshed(start.refreshToken),
      refreshed(start.refreshToken),
    ]);
    expect(tabA.refreshToken).toBe(tabB.refreshToken);
    const live = await db.query(
      'select 1 from auth.refresh_tokens where session_id = $1 and not revoked',
      [start.sessionId],
    );
    // Equal answers alone would not show a stray second live token, so the live rows are counted
    // too.
    expect(live.rowCount).toBe(1);
  });

  it('ends the whole session when a used token comes back after the grace', async () => {
    const start = await signInTo(await newAccount());
    const live = await refreshed(start.refreshToken);
    // 10,000 / 1000 + 1 = 11 seconds, one more than the grace. Only revoked rows are aged, so
    // `live` is untouched and its later refusal can come from nothing but the ended session.
    await ageUsedTokens(start.sessionId, GRACE_MS / 1000 + 1);
    expect(await refreshSession(db, start.refreshToken, SECRET, GRACE_MS)).toEqual({
      ok: false,
      refusal: 'already_used',
    });
    expect(await isSessionOpen(db, start.sessionId, start.account.id)).toBe(false);
    expect(await refreshSession(db, live.refreshToken, SECRET, GRACE_MS)).toEqual({
      ok: false,
      refusal: 'not_found',
    });
  });

  it('does not hand a live token to someone holding a token of another secret', async () => {
    const start = await signInTo(await newAccount());
    await refreshed(start.refreshToken);
    // The replay is still within the grace, where the same call with `SECRET` would give the live
    // token. The changed secret is the single difference, and it turns the answer into a refusal.
    const outcome = await refreshSession(db, start.refreshToken, `${SECRET}-new`, GRACE_MS);
    expect(outcome).toEqual({ ok: false, refusal: 'already_used' });
  });

  it('knows no token it never issued', async () => {
    expect(await refreshSession(db, 'not-a-token', SECRET, GRACE_MS)).toEqual({
      ok: false,
      refusal: 'not_found',
    });
  });

  // The three flags follow the order of `sessions`, and the first of them is the session that
  // signs out. So `local` ends just the first, `others` spares just the first, and `global` ends
  // all three.
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('sign-out with scope %s ends the sessions it names', async (scope, stillOpen) => {
    const account = await newAccount();
    const sessions = [await signInTo(account), await signInTo(account), await signInTo(account)];
    // A session of another account, to show that even `global` stops at the account's own
    // sessions.
    const bystander = await signInTo(await newAccount());
    await signOut(db, account.id, sessions[0]!.sessionId, scope);
    const open = await Promise.all(sessions.map((s) => isSessionOpen(db, s.sessionId, account.id)));
    expect(open).toEqual(stillOpen);
    expect(await isSessionOpen(db, bystander.sessionId, bystander.account.id)).toBe(true);
    // The session check and the refresh must agree: an ended session may not be revived through
    // its refresh token.
    for (const [i, session] of sessions.entries()) {
      const outcome = await refreshSession(db, session.refreshToken, SECRET, GRACE_MS);
      expect(outcome.ok).toBe(stillOpen[i]);
    }
  });

  it('a password change keeps the session that made it and ends the others', async () => {
    const account = await newAccount();
    const here = await signInTo(account);
    const there = await signInTo(account);
    const updated = await changeAccount(
      db,
      account.id,
      { passwordHash: '$2b$10$another-hash' },
      here.sessionId,
      () => new Error('no metadata was sent'),
    );
    expect(updated?.encrypted_password).toBe('$2b$10$another-hash');
    expect(await isSessionOpen(db, here.sessionId, account.id)).toBe(true);
    expect(await isSessionOpen(db, there.sessionId, account.id)).toBe(false);
    // Refreshing covers what the open check does not: the other session's token is refused, while
    // the one that made the change can go on.
    expect((await refreshSession(db, there.refreshToken, SECRET, GRACE_MS)).ok).toBe(false);
    expect((await refreshSession(db, here.refreshToken, SECRET, GRACE_MS)).ok).toBe(true);
  });

  it('a session is open only for its own account', async () => {
    const session = await signInTo(await newAccount());
    const other = await newAccount();
    // The session exists and is open, but the account id does not match its owner, so the answer
    // is still no.
    expect(await isSessionOpen(db, session.sessionId, other.id)).toBe(false);
  });
});
