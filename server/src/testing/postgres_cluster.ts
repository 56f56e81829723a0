// Test support: a throwaway PostgreSQL cluster in a temporary folder, listening on a free port of
// 127.0.0.1 with a random password, run by an unprivileged user (initdb refuses root, and CI runs
// as root), and removed when the process ends, also when it ends by failure or by a signal.

import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SERVER_PROGRAMS = ["initdb", "pg_ctl", "postgres"];
const DEBIAN_LAYOUT = "/usr/lib/postgresql";
const SUPERUSER = "nivalo";

export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database. */
  url: string;
  stop(): void;
  /** Shuts the server down (fast: open connections are cut), keeping its data, as an outage would. */
  pause(): void;
  /** Starts the paused server again on the same port and data. */
  resume(): void;
}

function hasServerPrograms(binDir: string): boolean {
  return SERVER_PROGRAMS.every((program) => existsSync(join(binDir, program)));
}

/**
 * The folder of initdb, pg_ctl and postgres: where pg_config says, or the newest version of
 * Debian's layout. Undefined when the server is not installed (pg_config alone comes with libpq).
 */
export function findPostgresBinaries(): string | undefined {
  try {
    const reported = execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: "pipe" }).trim();
    if (hasServerPrograms(reported)) return reported;
  } catch {
    // No pg_config: look at the package layout.
  }
  if (!existsSync(DEBIAN_LAYOUT)) return undefined;
  const versions = readdirSync(DEBIAN_LAYOUT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(DEBIAN_LAYOUT, version, "bin")).find(hasServerPrograms);
}

interface Owner {
  uid: number;
  gid: number;
}

/** Root hands the cluster to "nobody"; anyone else runs it as themselves. */
function clusterOwner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("nobody:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error(
      "startPostgresCluster: running as root, but there is no user 'nobody' to run PostgreSQL.",
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, rejectPort) => {
    const probe = createServer();
    probe.once("error", rejectPort);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function runAs(owner: Owner | undefined, program: string, args: string[], cwd: string): void {
  const result = spawnSync(program, args, {
    cwd,
    encoding: "utf8",
    stdio: "pipe",
    ...(owner === undefined ? {} : { uid: owner.uid, gid: owner.gid }),
    env: { ...process.env, LC_ALL: "C.UTF-8", ...(owner === undefined ? {} : { HOME: cwd }) },
  });
  if (result.status !== 0) {
    throw new Error(
      `${program} ${args.join(" ")} failed (${result.status}): ${result.stderr}${result.stdout}`,
    );
  }
}

function ownedFolder(owner: Owner | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-pg-"));
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  chmodSync(dir, 0o700);
  return dir;
}

export interface ClusterOptions {
  /** Syncs commits to disk as a production server does (for measurements); off for tests. */
  durable?: boolean;
}

/** Creates and starts a cluster; it stops by itself when this process exits. */
export async function startPostgresCluster(
  binDir: string,
  { durable = false }: ClusterOptions = {},
): Promise<PostgresCluster> {
  const owner = clusterOwner();
  const dir = ownedFolder(owner);
  const dataDir = join(dir, "data");
  const password = randomBytes(18).toString("hex");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner !== undefined) chownSync(passwordFile, owner.uid, owner.gid);

  let running = false;
  const stop = () => {
    process.removeListener("exit", stop);
    for (const signal of STOP_SIGNALS) process.removeListener(signal, onSignal);
    if (running) {
      running = false;
      spawnSync(join(binDir, "pg_ctl"), ["-D", dataDir, "-m", "immediate", "-w", "stop"], {
        cwd: dir,
        stdio: "ignore",
        ...(owner === undefined ? {} : { uid: owner.uid, gid: owner.gid }),
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.once("exit", stop);
  for (const signal of STOP_SIGNALS) process.once(signal, onSignal);

  try {
    runAs(
      owner,
      join(binDir, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        SUPERUSER,
        `--pwfile=${passwordFile}`,
        "-A",
        "scram-sha-256",
        "-E",
        "UTF8",
        "--no-sync",
      ],
      dir,
    );
    rmSync(passwordFile);
    const port = await freePort();
    // No Unix socket outside the folder, loopback only; test data is thrown away, so no fsync.
    const serverOptions = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=${durable ? "on" : "off"} -c max_connections=300`;
    running = true;
    runAs(
      owner,
      join(binDir, "pg_ctl"),
      ["-D", dataDir, "-l", join(dir, "server.log"), "-o", serverOptions, "-w", "-t", "60", "start"],
      dir,
    );
    const startArgs = [
      "-D",
      dataDir,
      "-l",
      join(dir, "server.log"),
      "-o",
      serverOptions,
      "-w",
      "-t",
      "60",
      "start",
    ];
    const pause = () => {
      if (!running) return;
      runAs(owner, join(binDir, "pg_ctl"), ["-D", dataDir, "-m", "fast", "-w", "stop"], dir);
      running = false;
    };
    const resume = () => {
      if (running) return;
      running = true;
      runAs(owner, join(binDir, "pg_ctl"), startArgs, dir);
    };
    return { url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`, stop, pause, resume };
  } catch (error) {
    const logFile = join(dir, "server.log");
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    stop();
    throw log === "" ? error : new Error(`${String(error)}\nserver log:\n${log}`);
  }
}

const STOP_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
