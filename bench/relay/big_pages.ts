// Memory and /health latency of a relay serving sync pages at their byte cap: one pair of devices
// (all an attacker needs) fills a stream with messages of the largest ciphertext, then 32 clients
// fetch its first page over and over while another client times /health. The relay runs as its
// own process (the real entry point), so its RSS is its own.

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_CIPHERTEXT_LENGTH } from "@nivalo/protocol";
import { startRelayProcess, stopRelayProcess } from "../../server/src/testing/relay_process.ts";
import { benchAuthorization, benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";

const CONCURRENT_PAGES = 32;
const MESSAGES = 300;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

export async function runBigPagesBench({ quick }: { quick: boolean }): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-big-pages-"));
  const relayKey = writeBenchRelayKey(dir);
  const relay = await startRelayProcess({
    ...benchRelayEnv(relayKey),
    NIVALO_DB: join(dir, "relay.db"),
    NIVALO_DB_SYNC: "normal",
  });
  const pid = relay.child.pid ?? 0;
  try {
    const device = () => {
      const { publicKey } = generateKeyPairSync("x25519");
      const raw = Buffer.from(publicKey.export({ format: "jwk" }).x ?? "", "base64url").toString("base64");
      const deviceId = randomBytes(12).toString("hex");
      return {
        deviceId,
        deviceLabel: "bench",
        publicKey: raw,
        auth: benchAuthorization(relayKey.key, deviceId, raw),
      };
    };
    const post = async (path: string, auth: string, body: object) => {
      const response = await fetch(`${relay.baseUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: auth },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (response.status !== 200)
        throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
      return answer;
    };
    const [a, b] = [device(), device()];
    const identity = (d: typeof a) => ({
      deviceId: d.deviceId,
      deviceLabel: d.deviceLabel,
      publicKey: d.publicKey,
    });
    await post("/api/v1/register-code", a.auth, {
      ...identity(a),
      code: "482913",
      expiresAt: Date.now() + 300_000,
    });
    const linked = await post("/api/v1/connect", b.auth, { ...identity(b), alias: "", code: "482913" });
    const conversationId = String((linked.event as { conversationId: string }).conversationId);
    for (let i = 0; i < MESSAGES; i++) {
      await post("/api/v1/messages", a.auth, {
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: randomBytes(MAX_CIPHERTEXT_LENGTH).toString("base64"),
        nonce: randomBytes(12).toString("base64"),
        mac: randomBytes(16).toString("base64"),
        createdAt: new Date().toISOString(),
        clientMessageId: `m${i}`,
        messageKind: "persistent",
      });
    }
    const syncUrl = `${relay.baseUrl}/api/v1/sync/${b.deviceId}?after=1`;
    // Warm up, then the baseline.
    for (let i = 0; i < 5; i++)
      await (await fetch(syncUrl, { headers: { authorization: b.auth } })).arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const baseline = rssMb(pid);
    let peak = baseline;
    let stop = false;
    let pages = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const loaders = Array.from({ length: CONCURRENT_PAGES }, async () => {
      while (!stop) {
        await (await fetch(syncUrl, { headers: { authorization: b.auth } })).arrayBuffer();
        pages += 1;
      }
    });
    const latencies: number[] = [];
    const until = performance.now() + (quick ? 3_000 : 10_000);
    while (performance.now() < until) {
      const started = performance.now();
      await (await fetch(`${relay.baseUrl}/health`)).arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop = true;
    await Promise.all(loaders);
    clearInterval(sampler);
    latencies.sort((x, y) => x - y);
    console.log(
      `${CONCURRENT_PAGES} concurrent sync pages at the 1 MiB cap (messages of ${MAX_CIPHERTEXT_LENGTH / 1024} KiB, ${pages} pages served; shared machine, figures vary with its load):`,
    );
    console.log(
      `  relay RSS ${baseline.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (growth ${(peak - baseline).toFixed(0)} MB); ` +
        `/health p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms over ${latencies.length} checks`,
    );
  } finally {
    await stopRelayProcess(relay);
    rmSync(dir, { recursive: true, force: true });
  }
}
