import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

export const securityHeaders = secureHeaders({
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
 * The headers `securityHeaders` sets, as name and value pairs, for replies written outside
 * the framework (the HTTP parser's own refusals).
 */
export async function securityHeaderPairs(): Promise<[string, string][]> {
  const probe = new Hono().use(securityHeaders).all('*', (c) => c.body(null, 204));
  const res = await probe.request('/');
  return [...res.headers.entries()];
}
