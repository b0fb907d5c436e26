import type { MiddlewareHandler } from 'hono';

/**
 * Writes request log lines in batches: one write per turn of the event loop instead of one
 * per request, which under load is a measurable share of the server's time. Lines written
 * before a crash may be lost; requests themselves are not affected.
 */
export function batchedLineWriter(write: (text: string) => void): (line: string) => void {
  let buffered: string[] = [];
  const flush = () => {
    const text = buffered.join('\n') + '\n';
    buffered = [];
    write(text);
  };
  return (line: string) => {
    if (buffered.length === 0) setImmediate(flush);
    buffered.push(line);
  };
}

/**
 * The request log of the server and of the slot platform: one line per request, with only
 * method, path, status and time; the query and headers may carry keys or tokens.
 */
export function logRequests(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log(requestLine(c.req.method, c.req.path, c.res.status, started));
  };
}

// Everything but printable ASCII, and the percent sign itself, so that what is shown reads back
// as what was sent.
const UNPRINTABLE = /[^\x21-\x24\x26-\x7e]/gu;

/**
 * The path as the log shows it: percent-encoded again where it is not printable ASCII. Paths
 * arrive decoded, and a newline, CR or NUL sent as `%0a` would otherwise start a line of the
 * sender's making (`GET /x%0aPOST /auth/v1/token 200 62.3ms`) or garble the log.
 */
export function loggedPath(path: string): string {
  return path.replace(UNPRINTABLE, (char) =>
    [...Buffer.from(char, 'utf8')]
      .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
      .join(''),
  );
}

/** The log line of one request, begun at `started` (`performance.now()`). */
export function requestLine(method: string, path: string, status: number, started: number): string {
  // A ticket page's path holds its code, which opens the ticket like a key.
  const shown = path.replace(/^\/ticket\/[^/]+/, '/ticket/<code>');
  return `${method} ${loggedPath(shown)} ${status} ${(performance.now() - started).toFixed(1)}ms`;
}
