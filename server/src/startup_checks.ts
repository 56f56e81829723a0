// What a relay makes sure of before it listens: that its database takes writes, and that its key
// is the one the other instances on the database use. A relay that could only read would log
// "listening", answer /health, and fail every write, so a load balancer would keep sending it
// traffic; it refuses to start instead, with one line that says why (see startup_errors.ts).

import type { FastifyBaseLogger } from "fastify";
import { KeyAgreement, KeyAgreementError, type KeyAgreementOptions } from "./auth/key_agreement.ts";
import { StartupError } from "./startup_errors.ts";
import type { RelayStore } from "./storage/types.ts";
import { isStoreUnavailable } from "./storage/unavailable.ts";
import { checkWritable, WatchedStore } from "./storage/watched_store.ts";

/** Names the database for a message: the file, or the PostgreSQL host and database without credentials. */
function databaseName(database: { databasePath: string; databaseUrl?: string | undefined }): string {
  if (database.databaseUrl === undefined) return `file ${database.databasePath}`;
  const url = new URL(database.databaseUrl);
  return `postgres://${url.host}${url.pathname}`;
}

export interface CheckedStoreOptions {
  databasePath: string;
  databaseUrl?: string | undefined;
  /** Opens the store; `onIdleError` is told about failures of idle connections. */
  open: (onIdleError: (error: Error) => void) => Promise<RelayStore>;
  log: FastifyBaseLogger;
  now: () => number;
}

/**
 * Opens the store (a failure to open it is the caller's to report), proves that it takes a
 * write, and answers it watched for outages.
 */
export async function openCheckedStore(options: CheckedStoreOptions): Promise<WatchedStore> {
  let watched: WatchedStore | undefined;
  const inner = await options.open((error) => {
    // An outage is logged once, by the watch; any other failure of an idle connection here.
    if (isStoreUnavailable(error)) watched?.noteFailure(error);
    else options.log.error({ err: error }, "idle PostgreSQL connection failed");
  });
  try {
    await checkWritable(inner, options.now());
  } catch (error) {
    await inner.close().catch(() => undefined);
    const setting = options.databaseUrl === undefined ? "NIVALO_DB" : "NIVALO_DATABASE_URL";
    const reason = (error as Error).message.replace(/\.$/, "");
    throw new StartupError(
      setting,
      `the database ${databaseName(options)} does not take writes (${reason}); check that the relay's user may write the database and its folder (or the PostgreSQL role its tables), that the database server is up, and that the disk has room.`,
      { cause: error },
    );
  }
  watched = new WatchedStore(inner, options.log);
  return watched;
}

/**
 * Checks this instance's key against the one the database records (see auth/key_agreement.ts);
 * a key that differs, outside a rotation, stops the start. The store is closed first.
 */
export async function agreeOnKey(store: RelayStore, options: KeyAgreementOptions): Promise<KeyAgreement> {
  try {
    return await KeyAgreement.start(store, options);
  } catch (error) {
    await store.close().catch(() => undefined);
    if (error instanceof KeyAgreementError) {
      throw new StartupError("NIVALO_RELAY_KEY_FILE", error.message.replace(/\.$/, ""), { cause: error });
    }
    throw error;
  }
}
