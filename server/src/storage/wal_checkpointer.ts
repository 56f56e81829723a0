// Copies the write-ahead log back into the database file from a worker thread with a connection
// of its own. Left to SQLite, the checkpoint runs inside whichever COMMIT crosses the log's size
// limit, on the event loop, with an fsync of the database file: every request waits behind it.
// A PASSIVE checkpoint takes no lock that the relay's writer needs. After a sweep that deleted
// rows, the store asks for a TRUNCATE checkpoint, which leaves no old page in the log.
//
// The log starts again from its beginning only when a writer finds it wholly copied back. Under
// writes that never pause, a PASSIVE checkpoint never catches up: the log grows for as long as
// the writes go on (gigabytes within a minute of posts). So each round repeats the PASSIVE copy
// while it gains (each repeat copies only what came meanwhile), and once the log's file is past
// its limit, the worker asks the store to hold its writers back: between two batches, off the
// event loop, a RESTART checkpoint copies the last frames, the next commit writes from the log's
// start, and journal_size_limit cuts the file back to the limit. A RESTART that waits for the
// writer by itself would starve, as the relay's batches follow each other within microseconds.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const CHECKPOINT_INTERVAL_MS = 250;
/** Size of the log's file past which it is restarted, and to which it is cut back. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** PASSIVE copies one round repeats at most while they gain on the writer. */
const CATCH_UP_ROUNDS = 8;
/** Longest the writers stay held for a restart, should the worker not answer. */
const LONGEST_HOLD_MS = 2_000;

/** Holds the store's writers back while `during` runs (see CommitQueue.hold). */
export type HoldWriters = (during: () => Promise<void>) => void;

interface CheckpointerData {
  driverPath: string;
  databasePath: string;
  synchronous: "FULL" | "NORMAL";
  intervalMs: number;
  walLimitBytes: number;
  catchUpRounds: number;
}

// A plain script, so that the worker needs no TypeScript loader.
const CHECKPOINTER_SCRIPT = `
const { statSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driverPath);
const db = new Database(workerData.databasePath);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = " + workerData.synchronous);
db.pragma("journal_size_limit = " + workerData.walLimitBytes);
const walPath = workerData.databasePath + "-wal";
const walBytes = () => {
  try {
    return statSync(walPath).size;
  } catch {
    return 0;
  }
};
const passive = () => {
  const [result] = db.pragma("wal_checkpoint(PASSIVE)");
  return result === undefined ? 0 : result.log - result.checkpointed;
};
const checkpoint = () => {
  try {
    let behind = passive();
    for (let round = 1; round < workerData.catchUpRounds && behind > 0; round++) {
      const left = passive();
      if (left >= behind) break;
      behind = left;
    }
    if (!holdAsked && walBytes() > workerData.walLimitBytes) {
      holdAsked = true;
      parentPort.postMessage({ hold: true });
    }
  } catch {
    // Busy or briefly unavailable: the next round tries again.
  }
};
let holdAsked = false;
const restart = () => {
  let busy = 1;
  try {
    const [result] = db.pragma("wal_checkpoint(RESTART)");
    busy = result === undefined ? 1 : result.busy;
  } catch {
    busy = 1;
  }
  holdAsked = false;
  parentPort.postMessage({ released: true, busy });
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message !== null && typeof message === "object" && message.held === true) {
    restart();
    return;
  }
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
  /** Ends the current hold of the writers, once the worker's restart is done. */
  private release: (() => void) | undefined;

  /** `onFailure` runs when the worker stops on an error, so that the caller can checkpoint itself again. */
  constructor(
    databasePath: string,
    options: {
      synchronous: "FULL" | "NORMAL";
      intervalMs?: number;
      walLimitBytes?: number;
      /** Called when the log is past its limit; the restart runs while the writers are held. */
      holdWriters?: HoldWriters;
      onFailure: (error: unknown) => void;
    },
  ) {
    const workerData: CheckpointerData = {
      driverPath: createRequire(import.meta.url).resolve("better-sqlite3"),
      databasePath,
      synchronous: options.synchronous,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      walLimitBytes: options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES,
      catchUpRounds: CATCH_UP_ROUNDS,
    };
    this.worker = new Worker(CHECKPOINTER_SCRIPT, { eval: true, workerData });
    this.worker.unref();
    this.worker.on("error", options.onFailure);
    this.worker.on(
      "message",
      (message: { truncated?: number; busy?: number; hold?: true; released?: true }) => {
        if (message.hold === true) {
          options.holdWriters?.(() => this.restartWhileHeld());
          return;
        }
        if (message.released === true) {
          this.release?.();
          return;
        }
        if (message.truncated === undefined) return;
        this.waiting.get(message.truncated)?.(message.busy === 0);
        this.waiting.delete(message.truncated);
      },
    );
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        for (const answer of this.waiting.values()) answer(false);
        this.waiting.clear();
        this.release?.();
        resolve();
      }),
    );
  }

  /** With the writers held: the worker's RESTART checkpoint, answered when it is done (or given up on). */
  private restartWhileHeld(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.release?.(), LONGEST_HOLD_MS);
      this.release = () => {
        clearTimeout(timer);
        this.release = undefined;
        resolve();
      };
      this.worker.postMessage({ held: true });
    });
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
