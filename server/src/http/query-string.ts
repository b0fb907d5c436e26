// The query string of a request.

/**
 * The query of a request's URL. The HTTP adapter has already parsed the URL and written it out
 * in full (`href`), so the part between `?` and `#` reads as `new URL(href).searchParams` would,
 * without parsing the whole URL a second time.
 */
export function queryOf(href: string): URLSearchParams {
  const hash = href.indexOf('#');
  const end = hash === -1 ? href.length : hash;
  const start = href.indexOf('?');
  if (start === -1 || start > end) return new URLSearchParams();
  return new URLSearchParams(href.slice(start + 1, end));
}
