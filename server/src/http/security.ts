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
