// A closed-loop load generator in a worker thread: each of its keep-alive connections sends the
// next request as soon as the previous one is answered, cycling through the requests it was given.
// A body that contains UNIQUE_MARK gets a fresh identifier there on every send.

import { Agent } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { sendRequest } from "./workers.ts";

export const UNIQUE_MARK = "__UNIQUE__";

export interface PlannedRequest {
  method: "GET" | "POST";
  path: string;
  body?: string;
  /** The acting device's Authorization header. */
  authorization?: string;
}

export interface LoadJob {
  port: number;
  connections: number;
  warmupMs: number;
  durationMs: number;
  requests: PlannedRequest[];
  /** Tells this worker's unique identifiers from other workers'. */
  workerIndex: number;
}

export interface LoadResult {
  answered: number;
  failed: number;
  /** Milliseconds, of every request answered inside the measured window. */
  latencies: Float64Array;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const stopAt = measureFrom + job.durationMs;
  const latencies: number[] = [];
  let answered = 0;
  let failed = 0;
  let unique = 0;
  const loop = async (connection: number) => {
    let next = connection;
    while (performance.now() < stopAt) {
      const planned = job.requests[next % job.requests.length] as PlannedRequest;
      next += job.connections;
      unique += 1;
      const body = planned.body?.replace(UNIQUE_MARK, `w${job.workerIndex}-${unique}`);
      const sent = performance.now();
      let ok = false;
      try {
        const answer = await sendRequest(
          agent,
          job.port,
          planned.method,
          planned.path,
          body,
          planned.authorization,
        );
        ok = answer.status === 200;
      } catch {
        ok = false;
      }
      const done = performance.now();
      if (sent < measureFrom || done > stopAt) continue;
      if (ok) {
        answered += 1;
        latencies.push(done - sent);
      } else {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, connection) => loop(connection)));
  agent.destroy();
  return { answered, failed, latencies: Float64Array.from(latencies) };
}

if (parentPort !== null) {
  const result = await run(workerData as LoadJob);
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
