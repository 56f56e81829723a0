// Simulated phones in a worker thread, on the app's timings: each polls its stream every 3 s,
// refreshes its code every 20 s and sends a message a minute, starting at a random phase. The
// load is open: a request is sent when its time comes whether earlier ones were answered or not,
// and its latency counts from that time, so a relay that falls behind shows it.

import { randomBytes } from "node:crypto";
import { Agent } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import type { SeededDevice } from "./seed.ts";
import { sendRequest } from "./workers.ts";

export const POLL_PERIOD_MS = 3_000;
export const REGISTER_PERIOD_MS = 20_000;
export const MESSAGE_PERIOD_MS = 60_000;

export interface SimJob {
  port: number;
  devices: SeededDevice[];
  /** Codes of this worker's devices start here. */
  firstCode: number;
  sockets: number;
  /** The loopback source address of this worker's connections, within the relay's cap per address. */
  localAddress: string;
  warmupMs: number;
  durationMs: number;
  workerIndex: number;
}

export interface SimResult {
  latencies: Float64Array;
  sent: number;
  failed: number;
  /** Requests still unanswered when the window closed. */
  pending: number;
}

async function simulate(job: SimJob): Promise<SimResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets, localAddress: job.localAddress });
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const stopAt = measureFrom + job.durationMs;
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  let pending = 0;
  let messages = 0;
  const timers: NodeJS.Timeout[] = [];
  const ciphertext = randomBytes(96).toString("base64");
  const nonce = randomBytes(12).toString("base64");
  const mac = randomBytes(16).toString("base64");
  const expiresAt = Date.now() + 10 * 60_000;

  const fire = (
    device: SeededDevice,
    method: string,
    path: string,
    body: string | undefined,
    onAnswer?: (text: string) => void,
  ) => {
    const due = performance.now();
    if (due >= stopAt) return;
    const measured = due >= measureFrom;
    if (measured) {
      sent += 1;
      pending += 1;
    }
    sendRequest(agent, job.port, method, path, body, device.authorization).then(
      ({ status, text }) => {
        if (status !== 200) throw new Error(`status ${status}`);
        const done = performance.now();
        if (measured && done <= stopAt) {
          pending -= 1;
          latencies.push(done - due);
        }
        onAnswer?.(text);
      },
      () => {
        if (measured && performance.now() <= stopAt) {
          pending -= 1;
          failed += 1;
        }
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

  job.devices.forEach((device, index) => {
    let cursor = device.latestSeq;
    const registerBody = JSON.stringify({
      deviceId: device.deviceId,
      deviceLabel: device.deviceId,
      publicKey: device.publicKey,
      code: String(job.firstCode + index).padStart(6, "0"),
      expiresAt,
    });
    every(POLL_PERIOD_MS, () =>
      fire(
        device,
        "GET",
        `/api/v1/sync/${encodeURIComponent(device.deviceId)}?after=${cursor}`,
        undefined,
        (text) => {
          cursor = Math.max(cursor, (JSON.parse(text) as { latestSequence: number }).latestSequence);
        },
      ),
    );
    every(REGISTER_PERIOD_MS, () => fire(device, "POST", "/api/v1/register-code", registerBody));
    every(MESSAGE_PERIOD_MS, () => {
      messages += 1;
      fire(
        device,
        "POST",
        "/api/v1/messages",
        JSON.stringify({
          conversationId: device.conversationId,
          senderDeviceId: device.deviceId,
          encryptedBody: ciphertext,
          nonce,
          mac,
          createdAt: new Date().toISOString(),
          clientMessageId: `sim${job.workerIndex}-${index}-${messages}`,
          messageKind: "persistent",
        }),
      );
    });
  });

  await new Promise((resolve) => setTimeout(resolve, stopAt - performance.now()));
  for (const timer of timers) clearTimeout(timer);
  agent.destroy();
  return { latencies: Float64Array.from(latencies), sent, failed, pending };
}

if (parentPort !== null) {
  const result = await simulate(workerData as SimJob);
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
