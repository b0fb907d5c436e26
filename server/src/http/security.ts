import { Hono, type MiddlewareHandler } from 'hono';
import { isAtEdge } from './node-request.js';
import { secureHeaders } from 'hono/secure-headers';

const allSecurityHeaders = secureHeaders({
  contentSecurityPolicy: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The component library injects its styles at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'https:', 'wss:'],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    objectSrc: ["'none'"],
  },
  referrerPolicy: 'strict-origin-when-cross-origin',
  xFrameOptions: 'DENY',
  // Avatars and pictures are embedded by the app from other origins in hosted set-ups.
  crossOriginResourcePolicy: false,
  // Whether the site is HTTPS-only is decided where TLS ends (the proxy in front).
  strictTransportSecurity: false,
  permissionsPolicy: { camera: [], microphone: [], geolocation: [] },
});

/**
 * The security headers of every reply. A reply that goes out through the HTTP listener gets
 * them from the listener, when its head is written (see `listenAtEdge`), the same pairs; the
 * rest (the app called in-process) gets them here.
 */
export const securityHeaders: MiddlewareHandler = (c, next) =>
  isAtEdge(c) ? next() : allSecurityHeaders(c, next);

/**
 * The headers `securityHeaders` sets, as name and value pairs, for replies written outside
 * the framework (the HTTP parser's own refusals).
 */
export async function securityHeaderPairs(): Promise<[string, string][]> {
  const probe = new Hono().use(allSecurityHeaders).all('*', (c) => c.body(null, 204));
  const res = await probe.request('/');
  return [...res.headers.entries()];
}

/**
 * What a reply is to the browser, for the headers it acts on: a page or anything that may be
 * shown as one (`document`, also the default for JSON, text, SVG and unknown types), a script
 * (`script`: it may be started as a worker, and a worker takes its content security policy from
 * its script's reply), or a style sheet, font or raster picture (`passive`), which only a page
 * loads and which never runs.
 */
export type ReplyKind = 'document' | 'script' | 'passive';

const SCRIPT_TYPE = /^(?:text|application)\/(?:javascript|ecmascript)\b/i;
const PASSIVE_TYPE =
  /^(?:text\/css|font\/|image\/(?:png|jpeg|webp|avif|gif|x-icon|vnd\.microsoft\.icon)\b)/i;

export function kindOfReply(contentType: unknown): ReplyKind {
  const type = typeof contentType === 'string' ? contentType : '';
  if (SCRIPT_TYPE.test(type)) return 'script';
  if (PASSIVE_TYPE.test(type)) return 'passive';
  return 'document';
}

/**
 * Headers that only a document acts on: how it may be framed, opened, isolated and what it may
 * use. Sent with each of the shell's hundred or more scripts and style sheets they would be
 * about 50 KB of a first visit that the browser reads and drops.
 */
const DOCUMENT_ONLY = new Set([
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

/**
 * The security headers for each kind of reply, from the full set `pairs`. Every kind keeps
 * `nosniff` (it is what makes the browser refuse a script or style sheet of the wrong type) and
 * the referrer policy (a style sheet's own applies to the fonts and pictures it loads); a script
 * keeps the content security policy as well.
 */
export function securityHeadersOfKind(
  pairs: readonly [string, string][],
): Record<ReplyKind, [string, string][]> {
  const forScript = pairs.filter(([name]) => !DOCUMENT_ONLY.has(name));
  return {
    document: [...pairs],
    script: forScript,
    passive: forScript.filter(([name]) => name !== 'content-security-policy'),
  };
}
