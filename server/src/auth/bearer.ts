// The one reading of `Authorization: Bearer …` for every route, so that the accounts service
// and the table interface can never disagree on whether a request carries a token.

/**
 * The token of an `Authorization` header: `undefined` when none is sent (absent or blank),
 * `null` when the header is there but is not one Bearer token. The scheme is case-insensitive
 * and blanks around the token are allowed, as HTTP allows them; the token itself is the
 * `b64token` of Bearer tokens (a JWT is one), so nothing else can pass for part of it.
 */
export function bearerToken(header: string | undefined): string | null | undefined {
  if (header === undefined || /^[ \t]*$/.test(header)) return undefined;
  const match = /^[ \t]*bearer[ \t]+([A-Za-z0-9\-._~+/]+=*)[ \t]*$/i.exec(header);
  return match ? (match[1] as string) : null;
}
