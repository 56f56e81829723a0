// What a relay makes sure of before it listens: that its database takes writes, and that its key
// is the one the other instances on the database use. A relay that
// could only read would log "listening", answer /health, and fail every write, so a load balancer
// would keep sending it traffic; it refuses to start instead, with a message that says why.

import type { FastifyBaseLogger } from "fastify";
import { KeyAgreement, KeyAgreementError, type KeyAgreementOptions } from "./auth/key_agreement.ts";
import type { RelayStore } from "./storage/types.ts";
import { isStoreUnavailable } from "./storage/unavailable.ts";
import { checkWritable, WatchedStore } from "./storage/watched_store.ts";

export class StartupCheckError extends Error {
  override readonly name = "StartupCheckError";
}

/** Names the database for a message: the file, or the PostgreSQL host and database without credentials. */
function databaseName(database: { databasePath: string; databaseUrl?: string | undefined }): string {
  if (database.databaseUrl === undefined) return database.databasePath;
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

/** Opens the store, proves that it takes a write, and answers it watched for outages. */
export async function openCheckedStore(options: CheckedStoreOptions): Promise<WatchedStore> {
  const name = databaseName(options);
  let watched: WatchedStore | undefined;
  let inner: RelayStore;
  const refusal = (error: unknown) =>
    new StartupCheckError(
      `The database ${name} does not take writes (${(error as Error).message}): check that the relay's user may write the database and its folder, that the database server is up, and that the disk has room.`,
    );
  try {
    inner = await options.open((error) => {
      // An outage is logged once, by the watch; any other failure of an idle connection here.
      if (isStoreUnavailable(error)) watched?.noteFailure(error);
      else options.log.error({ err: error }, "idle PostgreSQL connection failed");
    });
  } catch (error) {
    throw refusal(error);
  }
  try {
    await checkWritable(inner, options.now());
  } catch (error) {
    await inner.close().catch(() => undefined);
    throw refusal(error);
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
    if (error instanceof KeyAgreementError) throw new StartupCheckError(error.message);
    throw error;
  }
}
