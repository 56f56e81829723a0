// Worker threads running a TypeScript entry, and what the load workers send and measure.

import { type Agent, request } from "node:http";
import { Worker } from "node:worker_threads";

/** Runs `entry` in a worker thread with `data` and resolves with the one message it posts back. */
export function runTsWorker<T>(entry: URL, data: unknown): Promise<T> {
  // Worker threads do not inherit tsx's loader on Node 20; each one registers it before the entry.
  const boot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(boot, { eval: true, workerData: data });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** All the workers' latencies in one sorted array. */
export function mergeSorted(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
}

export interface Answered {
  status: number;
  text: string;
}

/** One request to the loopback server on a keep-alive agent. */
export function sendRequest(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  body: string | undefined,
  authorization?: string,
): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          ...(authorization === undefined ? {} : { authorization }),
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
