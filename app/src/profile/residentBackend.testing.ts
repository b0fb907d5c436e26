import { signInWithPassword } from '../backend/auth';
import {
  isPasswordSignIn,
  json,
  replies,
  stubNetwork,
  type RecordedRequest,
} from '../testing/backend';
import { isRecordRead } from '../testing/resident';
import { SAMPLE_RESIDENT } from '../testing/sampleResident';

export { isRecordRead };

export const USER_ID = '0b7e4c52-91d3-4f7a-8a65-3f2c9d1e7b40';
export const EMAIL = 'amihan@sanvira.example';

type Reply = Response | Error;
type Override = (request: RecordedRequest) => Reply | Promise<Reply> | undefined;

/** The table service's refusal of a single-row read that found no row. */
const noRowsReply = () =>
  json(406, {
    code: 'PGRST116',
    details: 'The result contains 0 rows',
    hint: null,
    message: 'JSON object requested, multiple (or no) rows returned',
  });

export const isRecordUpdate = (request: RecordedRequest) =>
  request.method === 'PATCH' && request.url.pathname === '/rest/v1/users';
export const isPasswordChange = (request: RecordedRequest) =>
  request.method === 'PUT' && request.url.pathname === '/auth/v1/user';
export const isSignOut = (request: RecordedRequest) =>
  request.method === 'POST' && request.url.pathname === '/auth/v1/logout';

/** A record as the registration leaves it: every value a text, no national ID yet. */
export function sampleRow(): Record<string, unknown> {
  return {
    user_id: USER_ID,
    email: EMAIL,
    ...SAMPLE_RESIDENT,
    national_id_number: null,
  };
}

/**
 * A backend with one account and, unless `row` is null, its record. Reads answer with the
 * selected columns, updates change the row and send it back, sign-out and password changes
 * succeed; `override` answers any request first when it returns a reply.
 */
export function stubResidentBackend(
  row: Record<string, unknown> | null = sampleRow(),
  override: Override = () => undefined,
) {
  const stored = row === null ? null : { ...row };
  const network = stubNetwork(async (request) => {
    const special = await override(request);
    if (special !== undefined) return special;
    if (isPasswordSignIn(request)) return replies.session(EMAIL, USER_ID);
    if (isRecordRead(request)) {
      if (stored === null) return noRowsReply();
      const columns = (request.url.searchParams.get('select') ?? '').split(',');
      return json(200, Object.fromEntries(columns.map((column) => [column, stored[column]])));
    }
    if (isRecordUpdate(request)) {
      if (stored === null) return json(200, []);
      Object.assign(stored, request.body);
      return json(200, [{ user_id: USER_ID }]);
    }
    if (isPasswordChange(request)) {
      return json(200, { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: EMAIL });
    }
    if (isSignOut(request)) return new Response(null, { status: 204 });
    return json(404, { message: `not stubbed: ${request.method} ${request.url.pathname}` });
  });
  return { ...network, stored: () => stored };
}

/** Signs the account in through the client, so that the screens have a current user. */
export async function signIn(): Promise<void> {
  await signInWithPassword(EMAIL, 'sanvira-2024');
}
