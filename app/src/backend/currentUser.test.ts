import { describe, expect, it, vi } from 'vitest';
import { TEST_BACKEND, isPasswordSignIn, replies, stubNetwork } from '../testing/backend';
import { getCurrentUser, signInWithPassword } from './auth';

async function freshCurrentUserModule() {
  vi.resetModules();
  return import('./currentUser');
}

describe('current user', () => {
  it('is known at the next start from the session the client stored', async () => {
    const { requests } = stubNetwork((request) =>
      isPasswordSignIn(request)
        ? replies.session('ana@sanvira.example', 'user-1')
        : replies.serverFailure(),
    );
    await signInWithPassword('ana@sanvira.example', 'secret');
    expect(getCurrentUser()).toEqual({ id: 'user-1', email: 'ana@sanvira.example' });

    // A new start: nothing known until the stored session is read, and no network needed.
    const requestCount = requests.length;
    const next = await freshCurrentUserModule();
    expect(next.getCurrentUser()).toBeNull();
    next.seedCurrentUser(TEST_BACKEND.backendUrl);
    expect(next.getCurrentUser()).toEqual({ id: 'user-1', email: 'ana@sanvira.example' });
    expect(requests).toHaveLength(requestCount);
  });

  const unusable: [string, string | null][] = [
    ['nothing stored', null],
    ['not JSON', '{broken'],
    ['no account in it', JSON.stringify({ access_token: 'x' })],
    ['an account without id', JSON.stringify({ user: { email: 'a@b.c' } })],
  ];

  it.each(unusable)('stays unset when the storage holds %s', async (_case, stored) => {
    const storageKey = `sb-${new URL(TEST_BACKEND.backendUrl).hostname.split('.')[0]}-auth-token`;
    if (stored !== null) window.localStorage.setItem(storageKey, stored);
    const next = await freshCurrentUserModule();
    next.seedCurrentUser(TEST_BACKEND.backendUrl);
    expect(next.getCurrentUser()).toBeNull();
  });
});
