// Starting the benchmark's servers in processes of their own, pinned to cores apart from the
// load generators when `taskset` exists, and reading their CPU time.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { ServerKind, ServerMessage } from "./server_process.ts";

const SERVER_ENTRY = fileURLToPath(new URL("./server_process.ts", import.meta.url));
/** Cores of the server under test: its main thread and the threads Node runs beside it. */
export const SERVER_CORES = "0,1";
const canPin = spawnSync("taskset", ["-c", "0", "true"]).status === 0;

/** Cores the load generators may use: every one but the servers'. */
export function loadCores(): number {
  return Math.max(1, availableParallelism() - 2);
}

export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(kind: ServerKind, options: { databasePath?: string; env?: NodeJS.ProcessEnv } = {}) {
    const args = [
      "--import",
      "tsx",
      SERVER_ENTRY,
      kind,
      ...(options.databasePath ? [options.databasePath] : []),
    ];
    const command = canPin ? "taskset" : process.execPath;
    const argv = canPin ? ["-c", SERVER_CORES, process.execPath, ...args] : args;
    const child = spawn(command, argv, {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: { ...process.env, ...options.env },
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
      child.on("message", (message: ServerMessage) => {
        if ("port" in message) resolve(message.port);
      });
    });
    child.removeAllListeners("exit");
    return new ServerProcess(child, port);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  cpuMicros(): Promise<number> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if ("cpuMicros" in message) {
          this.child.off("message", listener);
          resolve(message.cpuMicros);
        }
      };
      this.child.on("message", listener);
      this.child.send("cpu");
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await exited;
  }
}

export { canPin };
