// Entry point of a running relay: reads the settings, listens, and on SIGTERM or SIGINT stops
// accepting, lets the requests in flight finish and closes the database. A start that fails
// prints one line naming the setting to fix and exits with 1; the stack trace follows only at
// the debug log level.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { RelayKeyError } from "./auth/relay_key.ts";
import { describeDatabase, type RelayConfig, readConfig } from "./config.ts";
import { buildServer } from "./server.ts";
import {
  listenFailure,
  postgresFailure,
  relayKeyFailure,
  StartupError,
  sqliteFailure,
  startupFailureLine,
} from "./startup_errors.ts";
import { prepareDatabaseFile } from "./storage/database_file.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const DEBUG_LEVELS = new Set(["debug", "trace"]);

/** Builds the relay, turning a failure to open its key or database into a StartupError. */
async function build(config: RelayConfig): Promise<FastifyInstance> {
  const { databasePath, databaseUrl } = config.options;
  if (databaseUrl === undefined && databasePath !== ":memory:") prepareDatabaseFile(databasePath);
  try {
    return await buildServer(config.options);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    if (error instanceof RelayKeyError)
      throw relayKeyFailure(error, config.options.relayKeyFile !== undefined);
    if (databaseUrl !== undefined) throw postgresFailure(error, describeDatabase(config.options));
    if ((error as { code?: unknown }).code?.toString().startsWith("SQLITE_")) {
      throw sqliteFailure(error, databasePath);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config = readConfig(process.env, repoRoot);
  const app = await build(config);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: draining requests and closing the database`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenFailure(error, config.host, config.port);
  }
  app.log.info(`Nivalo relay on ${config.publicUrl} (database ${describeDatabase(config.options)})`);
}

main().catch((error: unknown) => {
  console.error(startupFailureLine(error));
  if (DEBUG_LEVELS.has(process.env.NIVALO_LOG_LEVEL?.trim().toLowerCase() ?? "")) {
    const detail = error instanceof Error ? (error.cause ?? error) : error;
    console.error(detail instanceof Error ? detail.stack : detail);
  }
  process.exit(1);
});
