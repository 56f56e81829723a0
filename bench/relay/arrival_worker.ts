// Simulated phones arriving at a relay, in a worker thread: each device, at a random moment of
// the arrival window, starts what the app starts at once when it opens, its sync and its code's
// registration. Latency counts from that moment, whether earlier requests were answered or not.

import { Agent } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import type { SeededDevice } from "./seed.ts";
import { sendRequest } from "./workers.ts";

export interface ArrivalJob {
  port: number;
  devices: SeededDevice[];
  firstCode: number;
  sockets: number;
  /** The loopback source address of this worker's connections, within the relay's cap per address. */
  localAddress: string;
  windowMs: number;
}

export interface ArrivalResult {
  latencies: Float64Array;
  sent: number;
  failed: number;
}

async function arrive(job: ArrivalJob): Promise<ArrivalResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets, localAddress: job.localAddress });
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const expiresAt = Date.now() + 10 * 60_000;
  const answers: Promise<void>[] = [];

  const fire = (device: SeededDevice, method: string, path: string, body?: string) => {
    const due = performance.now();
    sent += 1;
    answers.push(
      sendRequest(agent, job.port, method, path, body, device.authorization).then(
        ({ status }) => {
          if (status === 200) latencies.push(performance.now() - due);
          else failed += 1;
        },
        () => {
          failed += 1;
        },
      ),
    );
  };

  const arrived = job.devices.map(
    (device, index) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          fire(
            device,
            "GET",
            `/api/v1/sync/${encodeURIComponent(device.deviceId)}?after=${device.latestSeq}`,
          );
          fire(
            device,
            "POST",
            "/api/v1/register-code",
            JSON.stringify({
              deviceId: device.deviceId,
              deviceLabel: device.deviceId,
              publicKey: device.publicKey,
              code: String(job.firstCode + index).padStart(6, "0"),
              expiresAt,
            }),
          );
          resolve();
        }, Math.random() * job.windowMs),
      ),
  );
  await Promise.all(arrived);
  await Promise.all(answers);
  agent.destroy();
  return { latencies: Float64Array.from(latencies), sent, failed };
}

if (parentPort !== null) {
  const result = await arrive(workerData as ArrivalJob);
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
