import type { Context } from 'hono';
import { requestHeader } from './node-request.js';

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/**
 * The caller's address, used to key rate limits. Behind `trustedProxies` proxies (each adding
 * the address it saw to X-Forwarded-For) the caller is the entry the nearest trusted proxy
 * added; entries further left are the caller's own word and are not believed.
 */
export function clientAddress(c: Context, trustedProxies = 0): string {
  const env = c.env as NodeBindings | undefined;
  const socketAddress = env?.incoming?.socket?.remoteAddress ?? 'unknown';
  if (trustedProxies === 0) return socketAddress;
  const forwarded = (requestHeader(c, 'x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return forwarded[forwarded.length - trustedProxies] ?? socketAddress;
}
