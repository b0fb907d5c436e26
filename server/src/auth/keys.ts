import { signJwt } from './jwt.js';

export interface ApiKeys {
  anonKey: string;
  serviceKey: string;
}

// The keys are fixed for a given secret (iat and exp are constants), so every process of one
// deployment hands out the same public key. Ten years, as a hosted project's keys.
const ISSUED_AT = 1_767_225_600; // 2026-01-01T00:00:00Z
const TEN_YEARS = 10 * 365 * 24 * 60 * 60;

export function makeApiKeys(secret: string): ApiKeys {
  const claims = (role: string) => ({
    iss: 'supabase',
    role,
    iat: ISSUED_AT,
    exp: ISSUED_AT + TEN_YEARS,
  });
  return {
    anonKey: signJwt(claims('anon'), secret),
    serviceKey: signJwt(claims('service_role'), secret),
  };
}
