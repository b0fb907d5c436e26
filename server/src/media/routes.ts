import { Hono } from 'hono';

// Placeholder until this resource is built.
export function mediaRoutes(): Hono {
  return new Hono();
}
