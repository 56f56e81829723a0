/*
 * Profiles a relay server under sync-poll load. It spawns the server on two cores with V8's CPU
 * profiler on, learns the port over IPC, links 200 devices over HTTP, then runs the load. The
 * profile covers startup and pairing as well as the polls.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRelayEnv, writeBenchRelayKey } from "/work/main/bench/relay/bench_auth.ts";
import { benchDevices, linkPairs, syncPath } from "/work/main/bench/relay/fixtures.ts";
import { runLoad } from "/work/main/bench/relay/load.ts";

const dir = mkdtempSync(join(tmpdir(), "prof-"));
const key = writeBenchRelayKey(dir);
const child = spawn("taskset", ["-c", "0,1", process.execPath, "--cpu-prof", "--cpu-prof-interval=100", "--cpu-prof-dir=/tmp/prof", "--import", "tsx", "bench/relay/server_process.ts", "relay", join(dir, "r.db")], {
  cwd: "/work/main", env: { ...process.env, ...benchRelayEnv(key) }, stdio: ["ignore", "pipe", "inherit", "ipc"],
});
const port = await new Promise<number>((r) => child.on("message", (m: { port?: number }) => m.port && r(m.port)));
const url = `http://127.0.0.1:${port}`;
const devices = benchDevices(key.key, 200);
await linkPairs(url, devices, Date.now() + 600_000);
const s = await runLoad({ port, connections: 50, workers: 4, warmupMs: 500, durationMs: 4000,
  requests: devices.map((d) => ({ method: "GET" as const, path: syncPath(d.deviceId, 1), authorization: d.authorization })) });
console.log(s.requestsPerSecond, s.failed);
// The server answers SIGINT with process.exit, and Node writes the CPU profile during that exit,
// so the wait below must follow the signal.
child.kill("SIGINT");
await new Promise((r) => child.on("exit", r));
