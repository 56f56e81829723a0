// Copies the write-ahead log back into the database file from a worker thread with a connection
// of its own. Left to SQLite, the checkpoint runs inside whichever COMMIT crosses the log's size
// limit, on the event loop, with an fsync of the database file: every request waits behind it.
// A PASSIVE checkpoint takes no lock that the relay's writer needs.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const CHECKPOINT_INTERVAL_MS = 1_000;

interface CheckpointerData {
  driverPath: string;
  databasePath: string;
  synchronous: "FULL" | "NORMAL";
  intervalMs: number;
}

// A plain script, so that the worker needs no TypeScript loader.
const CHECKPOINTER_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driverPath);
const db = new Database(workerData.databasePath);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = " + workerData.synchronous);
const checkpoint = () => db.pragma("wal_checkpoint(PASSIVE)");
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  /** `onFailure` runs when the worker stops on an error, so that the caller can checkpoint itself again. */
  constructor(
    databasePath: string,
    options: { synchronous: "FULL" | "NORMAL"; intervalMs?: number; onFailure: (error: unknown) => void },
  ) {
    const workerData: CheckpointerData = {
      driverPath: createRequire(import.meta.url).resolve("better-sqlite3"),
      databasePath,
      synchronous: options.synchronous,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
    };
    this.worker = new Worker(CHECKPOINTER_SCRIPT, { eval: true, workerData });
    this.worker.unref();
    this.worker.on("error", options.onFailure);
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
  }

  /** A last checkpoint, then the worker's connection closes. */
  async stop(): Promise<void> {
    // Unreferenced so that an idle relay can exit; held while it finishes.
    this.worker.ref();
    this.worker.postMessage("stop");
    await this.exited;
  }
}
