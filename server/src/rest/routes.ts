import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

// Placeholder until this resource is built.
export function restRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
