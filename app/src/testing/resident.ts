import { expect } from 'vitest';
import { getCurrentUser, signInWithPassword } from '../backend/auth';
import { isPasswordSignIn, json, replies, stubNetwork, type RecordedRequest } from './backend';

export const RESIDENT_ID = '6f1d7c1e-2a59-4d1b-9e43-2d0c5f6b8a11';

export const isRecordRead = (request: RecordedRequest) =>
  request.url.pathname === '/rest/v1/users' && request.method === 'GET';

/**
 * Signs a resident in over the stubbed network; afterwards the record read answers with `row`
 * (or with the reply given instead), sign-out succeeds and anything else is not found.
 */
export async function signInResident(email: string, row: Record<string, unknown> | Response) {
  const network = stubNetwork((request) => {
    if (isPasswordSignIn(request)) return replies.session(email, RESIDENT_ID);
    if (isRecordRead(request)) return row instanceof Response ? row.clone() : json(200, row);
    if (request.url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return new Response(null, { status: 404 });
  });
  await signInWithPassword(email, 'sanvira-2024');
  expect(getCurrentUser()?.id).toBe(RESIDENT_ID);
  return network;
}
