// Runs a closed-loop load over several worker threads and sums what they measured.

import type { LoadJob, LoadResult, PlannedRequest } from "./load_worker.ts";
import { mergeSorted, runTsWorker } from "./workers.ts";

const WORKER_ENTRY = new URL("./load_worker.ts", import.meta.url);

export interface LoadOptions {
  port: number;
  connections: number;
  workers: number;
  warmupMs: number;
  durationMs: number;
  requests: PlannedRequest[];
}

export interface LoadSummary {
  requestsPerSecond: number;
  answered: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Expects the values in ascending order and returns one of them, without interpolation: for four
 * values and 0.5 the index is 2, the third value. The upper bound keeps a fraction of 1 inside the
 * array, and an empty array gives NaN.
 */
export function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

export async function runLoad(options: LoadOptions): Promise<LoadSummary> {
  const jobs: LoadJob[] = [];
  for (let index = 0; index < options.workers; index++) {
    // The remainder goes to the first workers, one connection each, so the sum stays exact: 50
    // connections over 6 workers become 9, 9, 8, 8, 8, 8.
    const connections =
      Math.floor(options.connections / options.workers) +
      (index < options.connections % options.workers ? 1 : 0);
    // With more workers than connections, the surplus workers get no job and no thread.
    if (connections === 0) continue;
    // Each worker starts at its own place in the list, so that workers do not all send the same request.
    const offset = Math.floor((index * options.requests.length) / options.workers);
    // The list is rotated, not cut, so each worker still holds all the requests. With 1,000
    // requests and 6 workers, worker 1 begins at request 166.
    jobs.push({
      port: options.port,
      connections,
      warmupMs: options.warmupMs,
      durationMs: options.durationMs,
      requests: [...options.requests.slice(offset), ...options.requests.slice(0, offset)],
      workerIndex: index,
    });
  }
  const results = await Promise.all(jobs.map((job) => runTsWorker<LoadResult>(WORKER_ENTRY, job)));
  const all = mergeSorted(results.map((result) => result.latencies));
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  // Dividing by the measured time alone is right because the workers leave warm-up requests out of
  // `answered`.
  return {
    requestsPerSecond: answered / (options.durationMs / 1000),
    answered,
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    p50Ms: percentile(all, 0.5),
    p99Ms: percentile(all, 0.99),
  };
}
