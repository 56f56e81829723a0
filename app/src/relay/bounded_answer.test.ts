// The relay client refuses answers past its size limit without reading them whole: a loopback
// server streams an answer of 300 MB (or declares one) and the client stops after 4 MiB.

import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageError } from "../errors.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { ANSWER_TOO_LARGE_TEXT, MAX_ANSWER_BYTES } from "./bounded_body.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import { LoopbackServer, reply } from "./testing/loopback_server.ts";

const HUGE_BYTES = 300 * 1024 * 1024;
const MiB = 1024 * 1024;
/** JSON whitespace: read whole, the answer would be a valid, empty page. */
const BLANKS = Buffer.alloc(64 * 1024, 0x20);

let server: LoopbackServer;
const client = new NivaloApiClient({ log: new MemoryLog(), timeoutMs: 60_000 });
/** Bytes the server managed to hand to its socket for the last streamed answer. */
let streamed = 0;
let streamClosed: Promise<void> = Promise.resolve();

/** Streams `{"events":[ <blanks> ],"latestSequence":0}` of about `total` bytes, as the socket takes it. */
function streamPage(response: ServerResponse, total: number, declareLength: boolean): void {
  const head = Buffer.from('{"events":[');
  const tail = Buffer.from('],"latestSequence":0}');
  const blanks = Math.ceil((total - head.length - tail.length) / BLANKS.length);
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (declareLength) headers["Content-Length"] = String(head.length + blanks * BLANKS.length + tail.length);
  response.writeHead(200, headers);
  streamed = 0;
  streamClosed = new Promise((resolve) => response.on("close", () => resolve()));
  response.write(head);
  let sent = 0;
  const pump = () => {
    while (sent < blanks) {
      if (response.destroyed) return;
      sent += 1;
      streamed += BLANKS.length;
      if (!response.write(BLANKS)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end(tail);
  };
  pump();
}

beforeAll(async () => {
  server = await LoopbackServer.start();
  server.respondWith((request, response) => {
    const size = Number(request.path.split("/")[2] ?? "0");
    if (request.path.startsWith("/declared/")) streamPage(response, size, true);
    else if (request.path.startsWith("/streamed/")) streamPage(response, size, false);
    else reply(response, 404, "{}", "application/json");
  });
});

afterAll(async () => {
  await server.close();
});

beforeAll(async () => {
  // The first fetch of a process loads and sets up the HTTP client; that is not the answer's cost.
  await syncFrom("streamed", 1_024);
});

/** A sync against the server, its base path choosing how the answer is framed, and its size. */
function syncFrom(framing: "declared" | "streamed", bytes: number) {
  return client.sync({ baseUrl: `${server.baseUrl}/${framing}/${bytes}/`, deviceId: "d", after: 0 });
}

/** Runs `work` and answers how far the process's resident memory rose above where it started. */
async function peakGrowth(work: () => Promise<unknown>): Promise<{ growth: number; outcome: unknown }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const outcome = await work().catch((error: unknown) => error);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { growth: peak - start, outcome };
  } finally {
    clearInterval(sampler);
  }
}

describe("an answer past the size limit", () => {
  it("of 300 MB streamed is refused after 4 MiB, with bounded memory", async () => {
    const { growth, outcome } = await peakGrowth(() => syncFrom("streamed", HUGE_BYTES));
    expect(outcome).toBeInstanceOf(MessageError);
    expect((outcome as Error).message).toBe(ANSWER_TOO_LARGE_TEXT);
    await streamClosed;
    // The connection was closed: the server could hand over little more than the limit and what
    // the sockets buffer, not the 300 MB.
    expect(streamed).toBeLessThan(32 * MiB);
    // Read whole, the answer alone would take 300 MB (the page decoded, more); about 40 MB of
    // resident memory come and go with the chunks read and the garbage not yet collected.
    expect(growth).toBeLessThan(128 * MiB);
  });

  it("of 300 MB declared by Content-Length is refused before its body is read", async () => {
    const { growth, outcome } = await peakGrowth(() => syncFrom("declared", HUGE_BYTES));
    expect((outcome as Error).message).toBe(ANSWER_TOO_LARGE_TEXT);
    await streamClosed;
    expect(streamed).toBeLessThan(32 * MiB);
    expect(growth).toBeLessThan(128 * MiB);
  });

  it.each(["streamed", "declared"] as const)("just over the limit (%s) is refused", async (framing) => {
    await expect(syncFrom(framing, MAX_ANSWER_BYTES + BLANKS.length)).rejects.toThrow(ANSWER_TOO_LARGE_TEXT);
  });

  it.each(["streamed", "declared"] as const)("at the limit (%s) is still read", async (framing) => {
    await expect(syncFrom(framing, MAX_ANSWER_BYTES - BLANKS.length)).resolves.toMatchObject({
      events: [],
      latestSequence: 0,
    });
  });
});
