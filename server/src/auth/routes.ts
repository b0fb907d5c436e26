import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

// Placeholder until accounts are built.
export function authRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
