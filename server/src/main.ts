// Entry point of a running relay: reads the settings, listens, and on SIGTERM or SIGINT stops
// accepting, lets the requests in flight finish and closes the database.

import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { RelayKeyError } from "./auth/relay_key.ts";
import { ConfigError, describeDatabase, readConfig } from "./config.ts";
import { buildServer } from "./server.ts";
import { StartupCheckError } from "./startup_checks.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

async function main(): Promise<void> {
  const config = readConfig(process.env, repoRoot);
  const { databasePath, databaseUrl } = config.options;
  if (databaseUrl === undefined && databasePath !== ":memory:") {
    mkdirSync(dirname(databasePath), { recursive: true });
  }

  const app = await buildServer(config.options);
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

  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Nivalo relay on ${config.publicUrl} (database ${describeDatabase(config.options)})`);
}

main().catch((error: unknown) => {
  const isSetting = error instanceof ConfigError || error instanceof RelayKeyError;
  if (error instanceof StartupCheckError) {
    console.error(`Start-up check failed: ${error.message}`);
    process.exit(1);
  }
  console.error(isSetting ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
