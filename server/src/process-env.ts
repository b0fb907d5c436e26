import { availableParallelism } from 'node:os';

// V8 lets the young generation of the heap grow to three times 16 MB under a high allocation
// rate (a burst of sign-ins), and the process keeps that memory; 8 MB semi-spaces keep the
// embedded server's peak within its budget at no measurable cost in throughput.
const YOUNG_GENERATION_OPTION = '--max-semi-space-size=8';

/**
 * The environment for starting the server process, set by whoever starts it (`npm start`, the
 * benchmark) because both settings are read before any of the server's code runs:
 * - libuv's thread pool sized to the machine: bcrypt hashes on it, four threads unless told
 *   otherwise, which held sign-ins to what four cores do (Node's module loader uses the pool
 *   first, so the server cannot size it itself);
 * - a smaller young generation of the heap (above).
 * Values already given are kept.
 */
export function serverProcessEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const extra: Record<string, string> = {};
  if (!env.UV_THREADPOOL_SIZE) {
    extra.UV_THREADPOOL_SIZE = String(Math.min(64, Math.max(4, availableParallelism())));
  }
  const nodeOptions = env.NODE_OPTIONS ?? '';
  if (!nodeOptions.includes('--max-semi-space-size')) {
    extra.NODE_OPTIONS = `${nodeOptions} ${YOUNG_GENERATION_OPTION}`.trim();
  }
  return extra;
}
