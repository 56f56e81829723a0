// A CPU profile of the relay process under one of the table's loads (empty polls, unchanged
// register refreshes or message posts), written as a .cpuprofile that Chrome's DevTools open.
// The profile covers the load only, not the set-up before it.
//
//   node --import tsx bench/relay/profile_relay.ts poll|register|post [file.cpuprofile]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { benchDevices, linkPairs, messageBody, registerBody, syncPath } from "./fixtures.ts";
import { runLoad } from "./load.ts";
import type { PlannedRequest } from "./load_worker.ts";
import { ServerProcess } from "./processes.ts";

const what = process.argv[2] ?? "poll";
const file = process.argv[3] ?? join(tmpdir(), `nivalo-${what}.cpuprofile`);
const dir = mkdtempSync(join(tmpdir(), "nivalo-prof-"));
const relayKey = writeBenchRelayKey(dir);
const server = await ServerProcess.start("relay", {
  databasePath: join(dir, "p.db"),
  env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full" },
});
const expiresAt = Date.now() + 600_000;
const devices = benchDevices(relayKey.key, 1000);
const pairsDev = benchDevices(relayKey.key, 400, "poster", 101_000);
await linkPairs(server.url, devices, expiresAt);
const pairs = await linkPairs(server.url, pairsDev, expiresAt);
const requests: PlannedRequest[] =
  what === "poll"
    ? devices.map((d) => ({ method: "GET", path: syncPath(d.deviceId, 1), authorization: d.authorization }))
    : what === "register"
      ? devices.map((d) => ({
          method: "POST",
          path: "/api/v1/register-code",
          body: registerBody(d, expiresAt),
          authorization: d.authorization,
        }))
      : pairs.map((p) => ({
          method: "POST",
          path: "/api/v1/messages",
          body: messageBody(p.conversationId, p.a),
          authorization: p.a.authorization,
        }));
server.startProfile();
const summary = await runLoad({
  port: server.port,
  connections: 50,
  workers: 6,
  warmupMs: 500,
  durationMs: Number(process.env.DURATION_MS ?? 5000),
  requests,
});
await server.stopProfile(file);
console.log(
  `${what}: ${summary.requestsPerSecond.toFixed(0)} requests/s, ${summary.failed} failed; profile in ${file}`,
);
await server.stop();
rmSync(dir, { recursive: true, force: true });
