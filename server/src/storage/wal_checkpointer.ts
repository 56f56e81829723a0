// Copies the write-ahead log back into the database file from a worker thread with a connection
// of its own. Left to SQLite, the checkpoint runs inside whichever COMMIT crosses the log's size
// limit, on the event loop, with an fsync of the database file: every request waits behind it.
// A PASSIVE checkpoint takes no lock that the relay's writer needs. After a sweep that deleted
// rows, the store asks for a TRUNCATE checkpoint, which leaves no old page in the log.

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
parentPort.on("message", (message) => {
  if (message !== null && typeof message === "object" && message.truncate !== undefined) {
    let busy = 1;
    try {
      const [result] = db.pragma("wal_checkpoint(TRUNCATE)");
      busy = result === undefined ? 1 : result.busy;
    } catch {
      busy = 1;
    }
    parentPort.postMessage({ truncated: message.truncate, busy });
    return;
  }
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting = new Map<number, (truncated: boolean) => void>();
  private nextRequest = 0;
  private stopped = false;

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
    this.worker.on("message", (message: { truncated: number; busy: number }) => {
      this.waiting.get(message.truncated)?.(message.busy === 0);
      this.waiting.delete(message.truncated);
    });
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        for (const answer of this.waiting.values()) answer(false);
        this.waiting.clear();
        resolve();
      }),
    );
  }

  /**
   * Checkpoints the whole log and truncates it to nothing, on the worker's connection; true when
   * it did, false when a reader held it up, the worker is gone, or it is stopping.
   */
  truncate(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    const request = this.nextRequest++;
    return new Promise<boolean>((resolve) => {
      this.waiting.set(request, resolve);
      // Held while the answer is due, so that the process waits for it.
      this.worker.ref();
      this.worker.postMessage({ truncate: request });
    }).then((truncated) => {
      if (this.waiting.size === 0 && !this.stopped) this.worker.unref();
      return truncated;
    });
  }

  /** A last checkpoint, then the worker's connection closes. */
  async stop(): Promise<void> {
    // Unreferenced so that an idle relay can exit; held while it finishes.
    this.stopped = true;
    this.worker.ref();
    this.worker.postMessage("stop");
    await this.exited;
  }
}
