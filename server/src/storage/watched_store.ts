// A store that keeps track of whether its database can be used. The first failure that means the
// database is unavailable (see unavailable.ts) starts an outage, logged in one line; from then on
// the store checks now and then, by writing, whether the database is back, and one more line says
// when it is. Requests keep going to the database meanwhile (a read may well succeed); a request
// that fails is answered 503 rather than 500.

import type { FastifyBaseLogger } from "fastify";
import type { RelayStore, RemoteAppendsListener, ScrubReport, StoreTransaction } from "./types.ts";
import { isStoreUnavailable } from "./unavailable.ts";

/** The key under which the write check records its time. */
export const WRITE_CHECK_KEY = "write_check";
/** Least time between two checks of whether an unavailable database is back. */
export const RECHECK_INTERVAL_MS = 2_000;

export type HealthLog = Pick<FastifyBaseLogger, "error" | "info">;

/** Writes one small row and commits it: proves that the database takes writes now. */
export function checkWritable(store: RelayStore, nowMs: number): Promise<void> {
  return store.transaction((tx) => tx.writeSetting(WRITE_CHECK_KEY, String(nowMs)));
}

export class WatchedStore implements RelayStore {
  private outageSince: number | undefined;
  private lastCheckMs = 0;
  private checking: Promise<boolean> | undefined;
  readonly isStreamQuiet?: (deviceId: string, after: number) => boolean;
  readonly read?: <T>(work: (tx: StoreTransaction) => Promise<T>) => Promise<T>;
  readonly isStreamQuietNow?: (deviceId: string, after: number) => Promise<boolean>;
  readonly onRemoteAppends?: (listener: RemoteAppendsListener) => void;
  readonly readBoundKey?: (deviceId: string) => Promise<string | undefined>;

  constructor(
    private readonly inner: RelayStore,
    private readonly log: HealthLog,
    private readonly now: () => number = Date.now,
  ) {
    const quiet = inner.isStreamQuiet;
    if (quiet !== undefined) this.isStreamQuiet = (deviceId, after) => quiet.call(inner, deviceId, after);
    if (inner.read !== undefined) {
      const readInner = inner.read.bind(inner) as NonNullable<RelayStore["read"]>;
      this.read = (work) => this.watched(() => readInner(work));
    }
    const quietNow = inner.isStreamQuietNow;
    if (quietNow !== undefined) {
      this.isStreamQuietNow = (deviceId, after) => this.watched(() => quietNow.call(inner, deviceId, after));
    }
    const remote = inner.onRemoteAppends;
    if (remote !== undefined) this.onRemoteAppends = (listener) => remote.call(inner, listener);
    const read = inner.readBoundKey;
    if (read !== undefined) {
      this.readBoundKey = (deviceId) =>
        read.call(inner, deviceId).catch((error: unknown) => {
          this.noteFailure(error);
          throw error;
        });
    }
  }

  /** True while an outage is going on. */
  get unavailable(): boolean {
    return this.outageSince !== undefined;
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.watched(() => this.inner.transaction(work));
  }

  private async watched<T>(run: () => Promise<T>): Promise<T> {
    try {
      const result = await run();
      if (this.outageSince !== undefined) void this.recheck();
      return result;
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
  }

  scrubDeleted(): Promise<ScrubReport> {
    return this.inner.scrubDeleted();
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Starts an outage for an error that means the database is unavailable; other errors are not its business. */
  noteFailure(error: unknown): void {
    if (!isStoreUnavailable(error) || this.outageSince !== undefined) return;
    this.outageSince = this.now();
    const reason = error instanceof Error ? error.message : String(error);
    this.log.error(`The database is unavailable (${reason}); answering 503 until it is back.`);
  }

  /**
   * True when the database can be used: outside an outage a read answers that; during one, a
   * write check (at most every RECHECK_INTERVAL_MS; in between the answer stays false) ends it.
   */
  async isHealthy(): Promise<boolean> {
    if (this.outageSince === undefined) {
      try {
        await this.inner.transaction((tx) => tx.readSetting(WRITE_CHECK_KEY));
        return true;
      } catch (error) {
        this.noteFailure(error);
        if (isStoreUnavailable(error)) return false;
        throw error;
      }
    }
    return this.recheck();
  }

  private recheck(): Promise<boolean> {
    if (this.checking !== undefined) return this.checking;
    if (this.now() - this.lastCheckMs < RECHECK_INTERVAL_MS) return Promise.resolve(false);
    this.lastCheckMs = this.now();
    this.checking = checkWritable(this.inner, this.now()).then(
      () => {
        const since = this.outageSince;
        this.outageSince = undefined;
        if (since !== undefined) {
          this.log.info(
            `The database is available again after ${Math.round((this.now() - since) / 1000)} s.`,
          );
        }
        return true;
      },
      () => false,
    );
    const done = () => {
      this.checking = undefined;
    };
    this.checking.then(done, done);
    return this.checking;
  }
}
