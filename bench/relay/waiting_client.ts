// Simulated phones that keep a waiting sync open, in a process of its own (each holds thousands of
// sockets, and a process's open-file limit is its own) from a loopback source address of its own
// (each address has its own range of ports). Every device holds a sync (wait 25 s) and starts the
// next one the moment an answer comes; once told, it also refreshes its code every 20 s and sends
// its peer a message a minute. The coordinator (waiting_sim.ts) drives it over IPC.

import { randomBytes } from "node:crypto";
import { Agent } from "node:http";
import type { SeededDevice } from "./seed.ts";
import { sendRequest } from "./workers.ts";

export const HOLD_SECONDS = 25;
/**
 * The first hold of each device asks for the longest wait, so that while the relay takes up the
 * last ones, the first have not come back yet: the quiet window sees holds only.
 */
const FIRST_HOLD_SECONDS = 30;
export const REGISTER_PERIOD_MS = 20_000;
export const MESSAGE_PERIOD_MS = 60_000;
/** New holds started per second while ramping up, so that unheld connections never pile up. */
const RAMP_PER_SECOND = 400;

export interface ClientJob {
  port: number;
  localAddress: string;
  /** Whole pairs: each device's peer is in the same job. */
  devices: SeededDevice[];
  firstCode: number;
  clientIndex: number;
}

export type ToClient =
  | { type: "start"; job: ClientJob }
  | { type: "traffic"; warmupMs: number; durationMs: number }
  | { type: "count" }
  | { type: "stop" };

export interface TrafficResult {
  /** Milliseconds from sending a post to the end of the peer's held answer that carried it. */
  deliveries: number[];
  syncs: number;
  registers: number;
  posts: number;
  failed: number;
  /** Deliveries still missing when the window closed. */
  undelivered: number;
}

export type FromClient =
  | { type: "holding"; held: number }
  | { type: "result"; result: TrafficResult }
  | { type: "count"; requests: number; failed: number };

function send(message: FromClient): void {
  process.send?.(message);
}

interface Client {
  traffic(warmupMs: number, durationMs: number): Promise<TrafficResult>;
  /** Requests sent and failed since the start, measured or not. */
  totals(): { requests: number; failed: number };
  stop(): void;
}

function run(job: ClientJob): Client {
  // One socket per held sync; posts and registrations share a small pool beside them.
  const holds = new Agent({
    keepAlive: true,
    maxSockets: Number.POSITIVE_INFINITY,
    localAddress: job.localAddress,
  });
  const posts = new Agent({ keepAlive: true, maxSockets: 32, localAddress: job.localAddress });
  let stopped = false;
  let measuring = false;
  const counts = { syncs: 0, registers: 0, posts: 0, failed: 0 };
  const sentAt = new Map<string, number>();
  const deliveries: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  let held = 0;
  let started = 0;
  const total = { requests: 0, failed: 0 };

  const hold = (device: SeededDevice, cursor: number, seconds = HOLD_SECONDS) => {
    if (stopped) return;
    total.requests += 1;
    if (measuring) counts.syncs += 1;
    const path = `/api/v1/sync/${encodeURIComponent(device.deviceId)}?after=${cursor}&wait=${seconds}`;
    sendRequest(holds, job.port, "GET", path, undefined, device.authorization).then(
      ({ status, text }) => {
        if (status !== 200) throw new Error(`status ${status}`);
        const now = performance.now();
        const page = JSON.parse(text) as {
          events: { type: string; message?: { id: string } }[];
          latestSequence: number;
        };
        for (const event of page.events) {
          const id = event.type === "message" ? event.message?.id : undefined;
          const sent = id === undefined ? undefined : sentAt.get(id);
          if (id !== undefined && sent !== undefined) {
            sentAt.delete(id);
            deliveries.push(now - sent);
          }
        }
        hold(device, Math.max(cursor, page.latestSequence));
      },
      () => {
        total.failed += 1;
        if (measuring) counts.failed += 1;
        timers.push(setTimeout(() => hold(device, cursor), 1_000));
      },
    );
  };

  // Ramp up: a slice of the devices every 50 ms.
  const slice = Math.max(1, Math.round(RAMP_PER_SECOND / 20));
  const ramp = setInterval(() => {
    for (const device of job.devices.slice(started, started + slice)) {
      hold(device, device.latestSeq, FIRST_HOLD_SECONDS);
      held += 1;
    }
    started += slice;
    if (started >= job.devices.length) {
      clearInterval(ramp);
      send({ type: "holding", held });
    }
  }, 50);

  const fire = (
    device: SeededDevice,
    path: string,
    body: string,
    kind: "registers" | "posts",
    id?: string,
  ) => {
    if (stopped) return;
    total.requests += 1;
    if (measuring) counts[kind] += 1;
    if (id !== undefined && measuring) sentAt.set(id, performance.now());
    sendRequest(posts, job.port, "POST", path, body, device.authorization).then(
      ({ status }) => {
        if (status !== 200 && measuring) counts.failed += 1;
      },
      () => {
        if (measuring) counts.failed += 1;
      },
    );
  };

  const every = (periodMs: number, action: () => void) => {
    timers.push(
      setTimeout(() => {
        action();
        timers.push(setInterval(action, periodMs));
      }, Math.random() * periodMs),
    );
  };

  return {
    async traffic(warmupMs, durationMs) {
      const expiresAt = Date.now() + 30 * 60_000;
      const ciphertext = randomBytes(96).toString("base64");
      const nonce = randomBytes(12).toString("base64");
      const mac = randomBytes(16).toString("base64");
      let messages = 0;
      job.devices.forEach((device, index) => {
        const registerBody = JSON.stringify({
          deviceId: device.deviceId,
          deviceLabel: device.deviceId,
          publicKey: device.publicKey,
          code: String(job.firstCode + index).padStart(6, "0"),
          expiresAt,
        });
        every(REGISTER_PERIOD_MS, () => fire(device, "/api/v1/register-code", registerBody, "registers"));
        every(MESSAGE_PERIOD_MS, () => {
          messages += 1;
          const id = `w${job.clientIndex}-${index}-${messages}`;
          const body = JSON.stringify({
            conversationId: device.conversationId,
            senderDeviceId: device.deviceId,
            encryptedBody: ciphertext,
            nonce,
            mac,
            createdAt: new Date().toISOString(),
            clientMessageId: id,
            messageKind: "persistent",
          });
          fire(device, "/api/v1/messages", body, "posts", id);
        });
      });
      await new Promise((resolve) => setTimeout(resolve, warmupMs));
      measuring = true;
      await new Promise((resolve) => setTimeout(resolve, durationMs));
      measuring = false;
      // Deliveries of the window's last posts may still be on their way.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      return { deliveries, ...counts, undelivered: sentAt.size };
    },
    totals: () => ({ ...total }),
    stop() {
      stopped = true;
      clearInterval(ramp);
      for (const timer of timers) clearTimeout(timer);
      holds.destroy();
      posts.destroy();
    },
  };
}

let client: Client | undefined;
process.on("message", (message: ToClient) => {
  if (message.type === "start") client = run(message.job);
  if (message.type === "traffic") {
    client?.traffic(message.warmupMs, message.durationMs).then((result) => send({ type: "result", result }));
  }
  if (message.type === "count" && client !== undefined) send({ type: "count", ...client.totals() });
  if (message.type === "stop") {
    client?.stop();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
