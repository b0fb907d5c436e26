import { Hono } from 'hono';

// Placeholder until this resource is built.
export function avatarRoutes(): Hono {
  return new Hono();
}
