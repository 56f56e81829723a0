// Test support: the relay's real entry point run until it exits, for starts that are meant to
// fail; optionally as another user (through setpriv), since a root process may write anywhere.

import { spawn, spawnSync } from "node:child_process";
import { SOURCE_COMMAND } from "./relay_process.ts";

export interface FinishedRelay {
  code: number | null;
  stdout: string;
  stderr: string;
}

const RUN_TIMEOUT_MS = 30_000;

/** The uid and gid of "nobody", for starting the relay without root's rights. */
export const UNPRIVILEGED = { uid: 65534, gid: 65534 };

/**
 * Lets the unprivileged relay read and search every folder (the right to read, never to write), so
 * that it can load its own code from a checkout that only root may enter, as a fresh clone in a
 * private temporary folder is.
 */
const READ_ANYWHERE = [
  "--inh-caps=+dac_read_search",
  "--ambient-caps=+dac_read_search",
  // Without it the kernel drops every capability in access(2) for a user other than root, and the
  // SQLite driver finds its own files with access(2).
  "--securebits=+no_setuid_fixup",
];

/** The words before a command that run it as "nobody", able to read but not to write root's files. */
export const UNPRIVILEGED_PREFIX = [
  "setpriv",
  `--reuid=${UNPRIVILEGED.uid}`,
  `--regid=${UNPRIVILEGED.gid}`,
  "--clear-groups",
  ...READ_ANYWHERE,
];

/** Why the relay cannot be run as an unprivileged user here, or undefined when it can. */
export function unprivilegedRunUnavailable(): string | undefined {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    return "the tests do not run as root, so the relay cannot be started as another user";
  }
  if (spawnSync("setpriv", ["--version"]).status !== 0) return "setpriv (util-linux) is not installed";
  return undefined;
}

/** Runs the relay with the given settings until it exits (killed after 30 s). */
export function runRelayToExit(
  env: Record<string, string>,
  options: { unprivileged?: boolean } = {},
): Promise<FinishedRelay> {
  const node = [process.execPath, ...SOURCE_COMMAND.args];
  const [program, ...args] = options.unprivileged ? [...UNPRIVILEGED_PREFIX, ...node] : node;
  const child = spawn(program as string, args, {
    cwd: SOURCE_COMMAND.cwd,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", NIVALO_LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
  return new Promise((resolveRun) => {
    child.on("close", (code) => {
      clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
  });
}
