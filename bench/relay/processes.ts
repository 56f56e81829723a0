// Starting the benchmark's servers in processes of their own, pinned to cores apart from the
// load generators when `taskset` exists, and reading their CPU time.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { MemoryReport, ServerKind, ServerMessage } from "./server_process.ts";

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

  /** `openFiles` raises the process's open-file limit (root may raise it past the hard limit). */
  static async start(
    kind: ServerKind,
    options: { databasePath?: string; env?: NodeJS.ProcessEnv; openFiles?: number } = {},
  ) {
    const args = [
      "--import",
      "tsx",
      SERVER_ENTRY,
      kind,
      ...(options.databasePath ? [options.databasePath] : []),
    ];
    const pinned = canPin ? ["taskset", "-c", SERVER_CORES] : [];
    const limited = options.openFiles === undefined ? [] : openFilesPrefix(options.openFiles);
    const [command = process.execPath, ...argv] = [...limited, ...pinned, process.execPath, ...args];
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

  /** Syncs the relay holds open now (0 for the bare servers). */
  heldSyncs(): Promise<number> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if ("heldSyncs" in message) {
          this.child.off("message", listener);
          resolve(message.heldSyncs);
        }
      };
      this.child.on("message", listener);
      this.child.send("held");
    });
  }

  /** The process's memory after a garbage collection (when started with --expose-gc). */
  memory(): Promise<MemoryReport> {
    return this.askMemory("memory");
  }

  /** The process's memory as it is, garbage and all: for sampling a peak. */
  peekMemory(): Promise<MemoryReport> {
    return this.askMemory("memory-peek");
  }

  private askMemory(question: "memory" | "memory-peek"): Promise<MemoryReport> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if ("rssBytes" in message) {
          this.child.off("message", listener);
          resolve(message);
        }
      };
      this.child.on("message", listener);
      this.child.send(question);
    });
  }

  /** Starts the process's CPU profile (see server_process.ts). */
  startProfile(): void {
    this.child.send("profile-start");
  }

  /** Stops the CPU profile and resolves once `file` is written. */
  stopProfile(file: string): Promise<void> {
    return new Promise((resolve) => {
      const listener = (message: ServerMessage) => {
        if ("profiled" in message) {
          this.child.off("message", listener);
          resolve();
        }
      };
      this.child.on("message", listener);
      this.child.send(`profile-stop:${file}`);
    });
  }

  signal(): void {
    this.child.kill("SIGUSR2");
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await exited;
  }
}

/** The command words that start a program with this open-file limit, when prlimit exists. */
export function openFilesPrefix(openFiles: number): string[] {
  return canRaiseLimit ? ["prlimit", `--nofile=${openFiles}:${openFiles}`, "--"] : [];
}

const canRaiseLimit = spawnSync("prlimit", ["--nofile=4096:4096", "--", "true"]).status === 0;

export { canPin };
