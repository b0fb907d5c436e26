import bcrypt from 'bcrypt';

// Cost 10 keeps the hashes readable by a hosted backend, so accounts can be moved there.
const COST = 10;

/** bcrypt reads at most 72 bytes; longer passwords are refused rather than silently cut. */
export const MAX_PASSWORD_BYTES = 72;
export const MIN_PASSWORD_LENGTH = 6;

// The native binding hashes on libuv's thread pool, off the event loop.
export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

let dummyHash: Promise<string> | undefined;

/**
 * Compares a password with a stored hash. With no account (no hash) it still spends the same
 * work on a dummy hash, so the answer time does not reveal whether the address exists.
 */
export async function verifyPassword(
  password: string,
  storedHash: string | undefined,
): Promise<boolean> {
  dummyHash ??= bcrypt.hash('civora-no-such-account', COST);
  const hash = storedHash ?? (await dummyHash);
  const matches = await bcrypt.compare(password, hash);
  return storedHash !== undefined && matches;
}
