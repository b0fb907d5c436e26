import { availableParallelism } from 'node:os';

// bcrypt hashes on libuv's thread pool, four threads unless told otherwise, which held sign-ins
// to what four cores do. The pool is sized once, when first used, so this module is imported
// before anything else; a value given in the environment is kept.
if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(64, Math.max(4, availableParallelism())));
}
