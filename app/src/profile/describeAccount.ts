import type { CurrentUser } from '../backend/auth';

/**
 * How the debug log names an account: by id and e-mail address only. Sessions and tokens
 * never reach the log, whatever the client's account object carries.
 */
export function describeAccount(user: CurrentUser | null): string {
  if (user === null) return 'none';
  return JSON.stringify({ id: user.id, email: user.email });
}
