// Builds the relay's HTTP application from its plugins: refusals, shutdown and cache hooks, CORS,
// the request log, the retention sweep, the static web app and the routes. It never listens;
// main.ts does, and tests listen on port 0.

import cors from "@fastify/cors";
import { WIRE_FORMATS } from "@nivalo/protocol";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { cacheHeadersHook } from "./hooks/cache_headers.ts";
import { requestLogHook } from "./hooks/request_log.ts";
import { shutdownHook } from "./hooks/shutdown.ts";
import { refusalsPlugin, refuseFrameworkError } from "./plugins/refusals.ts";
import { retentionSweepPlugin } from "./plugins/retention_sweep.ts";
import { webAppPlugin } from "./plugins/web_app.ts";
import { DEFAULT_RELAY_SETTINGS, RelayService, type RelaySettings } from "./relay.ts";
import { healthRoutes } from "./routes/health.ts";
import { linkingRoutes } from "./routes/linking.ts";
import { messageRoutes } from "./routes/messages.ts";
import { syncRoutes } from "./routes/sync.ts";
import { PostgresStore } from "./storage/postgres.ts";
import { type SqliteDurability, SqliteStore } from "./storage/sqlite.ts";
import type { RelayStore } from "./storage/types.ts";

/** Origins of the Android app's WebView (Capacitor's default and iOS-style schemes). */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ["https://localhost", "capacitor://localhost"];

/** Large enough for a message with the biggest ciphertext allowed, small enough to refuse floods. */
export const DEFAULT_BODY_LIMIT_BYTES = 96 * 1024;
export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;

export interface RelayServerOptions extends Partial<RelaySettings> {
  /** SQLite file to open or create, or ":memory:" for a database that lives as long as the server. */
  databasePath: string;
  /** How hard a commit of the SQLite file is pushed to disk; "full" unless given. */
  durability?: SqliteDurability;
  /**
   * A PostgreSQL database (postgres://…) shared with other instances of the relay, in place of the
   * SQLite file; `databasePath` and `durability` are then ignored.
   */
  databaseUrl?: string;
  /** Connections to the PostgreSQL database this instance keeps open at most. */
  databasePoolSize?: number;
  /** Another store in place of the database; `databasePath` and `databaseUrl` are then ignored. */
  store?: RelayStore;
  /** The clock (epoch milliseconds) by which codes, destruction times and retention are judged. */
  now?: () => number;
  /** Folder of the built web app, served at "/". */
  webRoot?: string;
  /** Origins allowed to call the relay from a browser; "*" allows any. */
  corsOrigins?: readonly string[];
  logger?: FastifyServerOptions["logger"];
  /** How often the retention sweep runs, on the real timer; 0 turns the periodic sweep off. */
  sweepIntervalMs?: number;
  bodyLimitBytes?: number;
}

declare module "fastify" {
  interface FastifyInstance {
    relay: RelayService;
  }
}

function openStore(options: RelayServerOptions, log: FastifyBaseLogger): Promise<RelayStore> {
  if (options.databaseUrl === undefined) {
    return Promise.resolve(new SqliteStore(options.databasePath, options.durability));
  }
  return PostgresStore.open({
    connectionString: options.databaseUrl,
    poolSize: options.databasePoolSize,
    onIdleError: (error) => log.error({ err: error }, "idle PostgreSQL connection failed"),
  });
}

/** Builds the relay (not yet listening). `app.close()` stops the sweep and closes the database. */
export async function buildServer(options: RelayServerOptions): Promise<FastifyInstance> {
  const settings: RelaySettings = {
    pageSize: options.pageSize ?? DEFAULT_RELAY_SETTINGS.pageSize,
    acknowledgedGraceMs: options.acknowledgedGraceMs ?? DEFAULT_RELAY_SETTINGS.acknowledgedGraceMs,
    maxEventAgeMs: options.maxEventAgeMs ?? DEFAULT_RELAY_SETTINGS.maxEventAgeMs,
    maxCodeLifetimeMs: options.maxCodeLifetimeMs ?? DEFAULT_RELAY_SETTINGS.maxCodeLifetimeMs,
  };
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger: options.logger ?? false,
    // Devices poll every few seconds; the request log hook writes one line per answer instead.
    logController: new LogController({ disableRequestLogging: true }),
    // A request that still arrives while closing is served like any other (the database closes only
    // after it), and its connection then ends; see the shutdown hook.
    return503OnClosing: false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    ajv: { customOptions: { coerceTypes: false, allErrors: false, formats: WIRE_FORMATS } },
    // Long enough for any device identifier in a sync path; the schema then says what is too long.
    routerOptions: { maxParamLength: 1024 },
    frameworkErrors: refuseFrameworkError,
  });
  const store = options.store ?? (await openStore(options, app.log));
  const relay = new RelayService(store, now, settings);
  app.decorate("relay", relay);

  await app.register(refusalsPlugin);
  await app.register(shutdownHook);
  await app.register(cacheHeadersHook);
  // onClose hooks run last-added first: the sweep stops before the store it sweeps is closed.
  app.addHook("onClose", async () => {
    await store.close();
  });
  await app.register(retentionSweepPlugin, {
    relay,
    intervalMs: options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS,
  });
  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  await app.register(cors, {
    origin: origins.includes("*") ? true : [...origins],
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
  await app.register(requestLogHook);
  await app.register(webAppPlugin, { webRoot: options.webRoot });

  await app.register(healthRoutes);
  await app.register(linkingRoutes, { relay });
  await app.register(messageRoutes, { relay });
  await app.register(syncRoutes, { relay });
  return app;
}
