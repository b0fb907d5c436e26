/*
 * Checks which variables serverProcessEnv adds to a given environment, and that values already set
 * there are left out of its result.
 */
import { describe, expect, it } from 'vitest';
import { serverProcessEnv } from './process-env.js';

describe('the environment the server process is started with', () => {
  it.each([
    ['nothing given', {}, true, '--max-semi-space-size=8'],
    [
      'other node options kept',
      { NODE_OPTIONS: '--enable-source-maps' },
      true,
      '--enable-source-maps --max-semi-space-size=8',
    ],
    [
      'a given pool size and heap setting kept',
      { UV_THREADPOOL_SIZE: '6', NODE_OPTIONS: '--max-semi-space-size=32' },
      false,
      undefined,
    ],
  ] as const)('%s', (_case, env, isPoolSized, nodeOptions) => {
    const extra = serverProcessEnv(env);
    expect(extra.NODE_OPTIONS).toBe(nodeOptions);
    // The pool size follows the machine's cores, so the test asserts just the floor of 4, which
    // holds on a single-core machine too.
    if (isPoolSized) expect(Number(extra.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(4);
    else expect(extra.UV_THREADPOOL_SIZE).toBeUndefined();
  });
});
