// Test support: the relay's real entry point as a process of its own, on a free loopback port,
// with the settings a case gives it through the environment.

import { type ChildProcess, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface RelayProcess {
  child: ChildProcess;
  baseUrl: string;
  /** Resolves with the exit code (null after a signal) once the process is gone. */
  exited: Promise<number | null>;
  /** Everything the process printed so far. */
  output(): string;
}

export interface RelayCommand {
  /** The program's arguments: the TypeScript sources through tsx unless given. */
  args: string[];
  cwd: string;
  /** Words put before Node's own path, e.g. setpriv and its options to run as another user. */
  prefix?: string[];
}

export const SOURCE_COMMAND: RelayCommand = { args: ["--import", "tsx", "src/main.ts"], cwd: serverDir };

const START_TIMEOUT_MS = 30_000;

/** Starts the relay and resolves once it listens (its log at level info says so); rejects with its output if it exits first. */
export function startRelayProcess(
  env: Record<string, string>,
  command: RelayCommand = SOURCE_COMMAND,
): Promise<RelayProcess> {
  const [program = process.execPath, ...prefixArgs] = [...(command.prefix ?? []), process.execPath];
  const child = spawn(program, [...prefixArgs, ...command.args], {
    cwd: command.cwd,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", NIVALO_LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolveExit) => child.on("exit", (code) => resolveExit(code)));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      rejectStart(new Error(`relay did not start within ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveStart({ child, baseUrl: match[1], exited, output: () => output });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    exited.then((code) => rejectStart(new Error(`relay exited with ${code}: ${output}`)));
  });
}

const STOP_GRACE_MS = 10_000;

/** Ends the process if it still runs (SIGTERM, then SIGKILL after a grace period) and waits until it is gone. */
export async function stopRelayProcess(relay: RelayProcess | undefined): Promise<void> {
  if (relay === undefined || relay.child.exitCode !== null || relay.child.signalCode !== null) return;
  relay.child.kill("SIGTERM");
  const timer = setTimeout(() => relay.child.kill("SIGKILL"), STOP_GRACE_MS);
  await relay.exited;
  clearTimeout(timer);
}
