import { availableParallelism } from 'node:os';

/**
 * The environment that sizes libuv's thread pool to the machine, for starting the server.
 * bcrypt hashes on that pool, four threads unless told otherwise, which held sign-ins to what
 * four cores do. libuv reads the size once, when the pool is first used, and Node's module
 * loader uses it before any of the server's code runs: so it is set by whoever starts the
 * process (`npm start`, the benchmark), not by the server itself. A size already given is kept.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (env.UV_THREADPOOL_SIZE) return {};
  return { UV_THREADPOOL_SIZE: String(Math.min(64, Math.max(4, availableParallelism()))) };
}
