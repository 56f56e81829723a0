// The operator's command that gives the relay's database a new stream identity, to be run with
// every relay instance stopped after the database was restored from a backup (or copied from
// another relay): devices then see the new identity, start their streams again from the start and
// learn which of their links the restored database no longer holds. It reads the same settings as
// the relay (NIVALO_DB, or NIVALO_DATABASE_URL).

import { existsSync } from "node:fs";
import { ConfigError, describeDatabase, readConfig } from "./config.ts";
import { PostgresStore } from "./storage/postgres.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import { renewStreamId } from "./storage/stream_identity.ts";
import type { RelayStore } from "./storage/types.ts";

type Env = Readonly<Record<string, string | undefined>>;

async function openExisting(env: Env, baseDir: string): Promise<{ store: RelayStore; name: string }> {
  const { options } = readConfig(env, baseDir);
  const name = describeDatabase(options);
  if (options.databaseUrl !== undefined) {
    return { store: await PostgresStore.open({ connectionString: options.databaseUrl, poolSize: 1 }), name };
  }
  // Opening a missing file would make a new, empty database: that is never what was meant.
  if (options.databasePath === ":memory:" || !existsSync(options.databasePath)) {
    throw new ConfigError(`There is no relay database at ${options.databasePath}.`);
  }
  return { store: new SqliteStore(options.databasePath, options.durability, options.sqliteTuning), name };
}

/** Runs the command; answers the process's exit status. */
export async function renewStreamCommand(env: Env, baseDir: string): Promise<number> {
  let opened: { store: RelayStore; name: string };
  try {
    opened = await openExisting(env, baseDir);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(error instanceof ConfigError ? `Configuration error: ${text}` : text);
    return 1;
  }
  try {
    const streamId = await renewStreamId(opened.store);
    console.log(`New stream identity ${streamId} for ${opened.name}. Start the relay again.`);
    return 0;
  } finally {
    await opened.store.close();
  }
}
