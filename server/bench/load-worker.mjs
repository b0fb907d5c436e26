// A client thread of the bench: sends its job's requests round and round with autocannon and
// posts back what came of them (a `ClientResult` of processes.ts). Plain JavaScript: a worker
// thread of Node 20 does not get the TypeScript loader the bench runs under.
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {import('./processes.ts').ClientJob} */
const job = workerData;
let turn = 0;
const startedUse = performance.eventLoopUtilization();

autocannon(
  {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (request) => {
          const next = job.requests[turn++ % job.requests.length];
          if (!next) return request;
          return {
            ...request,
            method: next.method,
            path: next.path,
            headers: { ...request.headers, ...next.headers },
            body: next.body,
          };
        },
      },
    ],
  },
  (error, raw) => {
    if (error) throw error;
    // Off the main thread autocannon leaves its figures unsummed, for a parent to add up; its
    // type definitions do not name the function that sums them.
    /** @type {(results: unknown[], options: object) => import('autocannon').Result} */
    const aggregate = Reflect.get(autocannon, 'aggregateResult');
    const result = aggregate([raw], { url: job.url, connections: job.connections });
    const busy = performance.eventLoopUtilization(startedUse).utilization;
    /** @type {import('./processes.ts').ClientResult} */
    const summary = {
      ok: result['2xx'],
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
      seconds: result.duration,
      busy,
      p50: result.latency.p50,
      p99: result.latency.p99,
      statuses: Object.fromEntries(
        Object.entries(result.statusCodeStats ?? {}).map(([status, stats]) => [
          status,
          stats.count ?? 0,
        ]),
      ),
    };
    parentPort?.postMessage(summary);
  },
);
