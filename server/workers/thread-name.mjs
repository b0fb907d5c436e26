// @ts-check
import { writeFileSync } from 'node:fs';

/**
 * Names the calling thread as `top -H`, `ps -L` and /proc show it (Linux; at most 15
 * characters), so that operators and the benchmarks can tell the database's thread from the
 * HTTP thread and V8's helpers, which Node leaves all named "node". Elsewhere it does nothing.
 * @param {string} name
 */
export function nameThisThread(name) {
  try {
    writeFileSync('/proc/thread-self/comm', name.slice(0, 15));
  } catch {
    // Not Linux, or /proc not mounted: the thread keeps its name.
  }
}
