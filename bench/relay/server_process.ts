// One server of the relay benchmark, in a process of its own: the relay over a SQLite file, or a
// bare Fastify or bare node:http server answering the relay's small JSON forms. It reports its
// port and, when asked, the CPU time it has used, over the IPC channel. A relay takes its key
// file and budget factor from NIVALO_RELAY_KEY_FILE and NIVALO_BUDGET_FACTOR.
//
//   node --import tsx bench/relay/server_process.ts relay|fastify|http [databasePath]

import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { Session } from "node:inspector";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { DEFAULT_BUDGETS, scaledBudgets } from "../../server/src/budgets/ledger.ts";
import { buildServer } from "../../server/src/server.ts";
import type { SqliteDurability } from "../../server/src/storage/sqlite.ts";

export type ServerKind = "relay" | "fastify" | "http";

/** A server process's memory: its RSS, V8's used heap, and what V8 counts outside its heap. */
export interface MemoryReport {
  rssBytes: number;
  heapBytes: number;
  /** Memory of C++ objects bound to JavaScript ones, Buffers' contents among them. */
  externalBytes: number;
  /** The part of `externalBytes` held by ArrayBuffers and Buffers. */
  arrayBuffersBytes: number;
}

export type ServerMessage =
  { port: number } | { cpuMicros: number } | { profiled: string } | MemoryReport | { heldSyncs: number };

const EMPTY_PAGE = { events: [], latestSequence: 1 };
const POST_ANSWER = { ok: true, messageId: "m-0000000000000000" };

function cpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

async function bareHttp(): Promise<number> {
  const page = JSON.stringify(EMPTY_PAGE);
  const answer = (response: ServerResponse, text: string) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(text);
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "GET") {
      request.resume();
      answer(response, page);
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      JSON.parse(Buffer.concat(chunks).toString("utf8"));
      answer(response, JSON.stringify(POST_ANSWER));
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function bareFastify(): Promise<number> {
  const app = Fastify({ logger: false });
  app.get("/*", async () => EMPTY_PAGE);
  app.post("/*", async () => POST_ANSWER);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as AddressInfo).port;
}

/** The relay of this process, once started. */
let relayApp: FastifyInstance | undefined;

async function relay(databasePath: string): Promise<number> {
  const durability = (process.env.NIVALO_DB_SYNC ?? "full") as SqliteDurability;
  const budgetFactor = Number(process.env.NIVALO_BUDGET_FACTOR ?? "1");
  // The store's tuning settings, when the bench sets them (to compare with SQLite's defaults).
  const mib = (name: string) =>
    process.env[name] === undefined ? undefined : Number(process.env[name]) * 1024 * 1024;
  const app = await buildServer({
    databasePath,
    durability,
    sqliteTuning: {
      cacheBytes: mib("NIVALO_DB_CACHE_MB"),
      mmapBytes: mib("NIVALO_DB_MMAP_MB"),
      walLimitBytes: mib("NIVALO_DB_WAL_LIMIT_MB"),
    },
    relayKeyFile: process.env.NIVALO_RELAY_KEY_FILE,
    budgets: scaledBudgets(DEFAULT_BUDGETS, budgetFactor),
    logger: { level: "info" },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  relayApp = app;
  return (app.server.address() as AddressInfo).port;
}

/**
 * A CPU profile of the process between the messages "profile-start" and "profile-stop" (the
 * file name follows the colon of "profile-stop:"), so that a profile holds the load and nothing
 * of the set-up before it (Node refuses --cpu-prof in NODE_OPTIONS).
 */
function profiler(): { start(): void; stop(file: string): void } {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.setSamplingInterval", { interval: 100 });
  return {
    start: () => session.post("Profiler.start"),
    stop: (file) =>
      session.post("Profiler.stop", (error, result) => {
        if (error === null) writeFileSync(file, JSON.stringify(result.profile));
        send({ profiled: file });
      }),
  };
}

const send = (message: ServerMessage) => process.send?.(message);

async function main(): Promise<void> {
  const kind = process.argv[2] as ServerKind;
  const port =
    kind === "relay"
      ? await relay(process.argv[3] ?? ":memory:")
      : kind === "fastify"
        ? await bareFastify()
        : await bareHttp();
  let profiling: ReturnType<typeof profiler> | undefined;
  process.on("message", (message) => {
    if (message === "profile-start") {
      profiling ??= profiler();
      profiling.start();
    }
    if (typeof message === "string" && message.startsWith("profile-stop:")) {
      profiling?.stop(message.slice("profile-stop:".length));
    }
    if (message === "cpu") send({ cpuMicros: cpuMicros() });
    if (message === "held") send({ heldSyncs: relayApp?.heldSyncs.size ?? 0 });
    // "memory" collects garbage first (with --expose-gc), so that what start-up left does not
    // count as what came after; "memory-peek" takes the figures as they are, to sample a peak.
    if (message === "memory" || message === "memory-peek") {
      if (message === "memory") (globalThis as { gc?: () => void }).gc?.();
      const usage = process.memoryUsage();
      send({
        rssBytes: usage.rss,
        heapBytes: usage.heapUsed,
        externalBytes: usage.external,
        arrayBuffersBytes: usage.arrayBuffers,
      });
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.on("SIGINT", () => process.exit(0));
  send({ port });
}

await main();
