// Builds the relay's HTTP application from its plugins: refusals, shutdown and cache hooks, CORS,
// the request log, the retention sweep, the static web app and the routes. It never listens;
// main.ts does, and tests listen on port 0.

import { NIVALO_TIME_HEADER, RETRY_AFTER_HEADER, SYNC_WAIT_HEADER, WIRE_FORMATS } from "@nivalo/protocol";
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { type RelayKey, readRelayKeyFile, resolveRelayKey } from "./auth/relay_key.ts";
import { corsHook } from "./hooks/cors.ts";
import { responseWithFixedHeaders } from "./hooks/fixed_headers.ts";
import { relayTimeHeader } from "./hooks/relay_time.ts";
import { requestLogHook } from "./hooks/request_log.ts";
import { type ConnectSources, securityHeaderValues } from "./hooks/security_headers.ts";
import { shutdownHook } from "./hooks/shutdown.ts";
import { textRulesHook } from "./hooks/text_rules.ts";
import { capConnectionsPerAddress, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from "./limits/connection_cap.ts";
import { deviceAuthPlugin } from "./plugins/device_auth.ts";
import { clientErrorAnswerer, frameworkErrorRefuser, refusalsPlugin } from "./plugins/refusals.ts";
import { retentionSweepPlugin } from "./plugins/retention_sweep.ts";
import { webApp } from "./plugins/web_app.ts";
import { DEFAULT_RELAY_SETTINGS, RelayService, type RelaySettings } from "./relay.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { healthRoutes } from "./routes/health.ts";
import { linkingRoutes } from "./routes/linking.ts";
import { messageRoutes } from "./routes/messages.ts";
import { isRelayPath } from "./routes/paths.ts";
import { relayKeyRoutes } from "./routes/relay_key.ts";
import { syncRoutes } from "./routes/sync.ts";
import { agreeOnKey, openCheckedStore } from "./startup_checks.ts";
import { PostgresStore } from "./storage/postgres.ts";
import { type SqliteDurability, SqliteStore, type SqliteTuning } from "./storage/sqlite.ts";
import type { RelayStore } from "./storage/types.ts";
import { DEFAULT_MAX_HELD_SYNCS, HeldSyncs } from "./waiting/held_syncs.ts";
import { wakingStore } from "./waiting/waking_store.ts";

/** Origins of the Android app's WebView (Capacitor's default and iOS-style schemes). */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ["https://localhost", "capacitor://localhost"];

/** Large enough for a message with the biggest ciphertext allowed, small enough to refuse floods. */
export const DEFAULT_BODY_LIMIT_BYTES = 96 * 1024;
export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;
/** Time for a whole request, headers and body; a phone on a slow network sends 96 KiB well within it. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** How long a connection may sit without a request before it is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** Connections held at once; well below the process's file limit, so the relay always has room left. */
export const DEFAULT_MAX_CONNECTIONS = 1_000;
/** How long a browser may cache a CORS preflight answer; browsers cap it lower themselves. */
export const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

export interface RelayServerOptions extends Partial<RelaySettings> {
  /** SQLite file to open or create, or ":memory:" for a database that lives as long as the server. */
  databasePath: string;
  /** How hard a commit of the SQLite file is pushed to disk; "full" unless given. */
  durability?: SqliteDurability;
  /** The SQLite file's page cache, memory map and log limit; sound defaults unless given. */
  sqliteTuning?: SqliteTuning;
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
  /** Where the served web app may send requests (its connect-src); any https and http unless given. */
  connectSources?: ConnectSources;
  logger?: FastifyServerOptions["logger"];
  /** How often the retention sweep runs, on the real timer; 0 turns the periodic sweep off. */
  sweepIntervalMs?: number;
  bodyLimitBytes?: number;
  /** The relay's key pair; otherwise read from `relayKeyFile` or the file beside the database. */
  relayKey?: RelayKey;
  /** NIVALO_RELAY_KEY_FILE: the file that holds the relay's private key (required with `store`). */
  relayKeyFile?: string;
  /** The key before a rotation, whose tokens stay accepted for `keyRotationWindowMs`. */
  previousRelayKey?: RelayKey;
  /** NIVALO_PREVIOUS_RELAY_KEY_FILE: the file of the key before a rotation. */
  previousRelayKeyFile?: string;
  /** How long after a rotation the previous key's tokens are accepted; 7 days unless given. */
  keyRotationWindowMs?: number;
  /** How often an instance records that its key is in use (tests use less). */
  keyHeartbeatMs?: number;
  /** Take the client address from X-Forwarded-For (its last entry): only behind a reverse proxy. */
  trustProxy?: boolean;
  /** Limit on receiving a whole request, headers and body; DEFAULT_REQUEST_TIMEOUT_MS unless given. */
  requestTimeoutMs?: number;
  /** Limit on a connection without traffic; DEFAULT_IDLE_TIMEOUT_MS unless given. */
  idleTimeoutMs?: number;
  maxConnections?: number;
  /**
   * Connections one client address may hold at once; DEFAULT_MAX_CONNECTIONS_PER_ADDRESS unless
   * given. Not applied behind a trusted proxy, whose own address every connection comes from.
   */
  maxConnectionsPerAddress?: number;
  /** How often the time limits are checked; a second unless given (tests use less). */
  timeoutCheckIntervalMs?: number;
  /** Syncs held open at once (one per device at most); DEFAULT_MAX_HELD_SYNCS unless given. */
  maxHeldSyncs?: number;
}

declare module "fastify" {
  interface FastifyInstance {
    relay: RelayService;
    /** The syncs this instance holds open now. */
    heldSyncs: HeldSyncs;
  }
}

function openStore(options: RelayServerOptions, onIdleError: (error: Error) => void): Promise<RelayStore> {
  if (options.databaseUrl === undefined) {
    return Promise.resolve(new SqliteStore(options.databasePath, options.durability, options.sqliteTuning));
  }
  return PostgresStore.open({
    connectionString: options.databaseUrl,
    poolSize: options.databasePoolSize,
    onIdleError,
  });
}

/** Builds the relay (not yet listening). `app.close()` stops the sweep and closes the database. */
export async function buildServer(options: RelayServerOptions): Promise<FastifyInstance> {
  const settings: RelaySettings = {
    pageSize: options.pageSize ?? DEFAULT_RELAY_SETTINGS.pageSize,
    pageBytes: options.pageBytes ?? DEFAULT_RELAY_SETTINGS.pageBytes,
    acknowledgedGraceMs: options.acknowledgedGraceMs ?? DEFAULT_RELAY_SETTINGS.acknowledgedGraceMs,
    maxEventAgeMs: options.maxEventAgeMs ?? DEFAULT_RELAY_SETTINGS.maxEventAgeMs,
    maxCodeLifetimeMs: options.maxCodeLifetimeMs ?? DEFAULT_RELAY_SETTINGS.maxCodeLifetimeMs,
    maxDestroyAheadMs: options.maxDestroyAheadMs ?? DEFAULT_RELAY_SETTINGS.maxDestroyAheadMs,
    budgets: options.budgets ?? DEFAULT_RELAY_SETTINGS.budgets,
  };
  const relayKey = resolveRelayKey({
    relayKey: options.relayKey,
    relayKeyFile: options.relayKeyFile,
    databasePath: options.databasePath,
    sharedStore: options.store !== undefined || options.databaseUrl !== undefined,
  });
  const now = options.now ?? Date.now;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

  // On every answer, written by Node as one block (see hooks/fixed_headers.ts); the refusals
  // written straight to a socket carry them too (see plugins/refusals.ts).
  const securityHeaders = securityHeaderValues(options.connectSources ?? "any");
  // Streams carry ciphertexts; no browser or WebView cache should keep a copy. The health answer
  // must tell whether the relay answers now, not whether it once did.
  // Vary: Origin on every answer, also to a request without one: what CORS adds depends on the
  // Origin, so no cache (the browser's, the service worker's, a proxy's) may hand an answer made
  // for one Origin, or for none, to another.
  const ServerResponse = responseWithFixedHeaders(
    { ...securityHeaders, vary: "Origin" },
    { headers: { "cache-control": "no-store" }, appliesTo: isRelayPath },
    relayTimeHeader(now),
  );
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
    frameworkErrors: frameworkErrorRefuser,
    clientErrorHandler: clientErrorAnswerer(securityHeaders),
    // One hop: the address is the last one in X-Forwarded-For, the one the relay's own proxy
    // appended. Entries before it were written by the client and prove nothing.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    // Node's own limits: the whole request (headers included) within requestTimeout, the headers
    // alone no later, and a connection without a request for idleTimeout at most.
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: options.timeoutCheckIntervalMs ?? 1_000,
      ServerResponse,
    },
  });
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.server.maxConnections = maxConnections;
  const addressConnections =
    options.trustProxy === true
      ? undefined
      : capConnectionsPerAddress(
          app.server,
          options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
        );
  const held = new HeldSyncs(options.maxHeldSyncs ?? DEFAULT_MAX_HELD_SYNCS);
  // A held sync counts against the held syncs' own caps, not against the connections' ones.
  held.onHoldChange((socket, isHeld) => {
    app.server.maxConnections = maxConnections + held.size;
    addressConnections?.setCounted(socket, !isHeld);
  });
  const given = options.store;
  const store = await openCheckedStore({
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl,
    open: (onIdleError) => (given === undefined ? openStore(options, onIdleError) : Promise.resolve(given)),
    log: app.log,
    now,
  });
  store.onRemoteAppends?.({
    appended: (deviceIds) => held.wake(deviceIds),
    missed: () => held.wakeAll(),
  });
  const previousKey =
    options.previousRelayKey ??
    (options.previousRelayKeyFile === undefined ? undefined : readRelayKeyFile(options.previousRelayKeyFile));
  const keys = await agreeOnKey(store, {
    relayKey,
    previousKey,
    windowMs: options.keyRotationWindowMs,
    heartbeatMs: options.keyHeartbeatMs,
    now,
    shared: options.databaseUrl !== undefined,
  });
  const relay = new RelayService(
    wakingStore(store, (deviceIds) => held.wake(deviceIds)),
    now,
    settings,
  );
  app.decorate("relay", relay);
  app.decorate("heldSyncs", held);

  await app.register(refusalsPlugin, { securityHeaders });
  await app.register(shutdownHook);
  // Held syncs are answered at once, so that they do not hold the shutdown open for their wait.
  app.addHook("preClose", async () => {
    held.closeAll();
  });
  // onClose hooks run last-added first: the sweep stops before the store it sweeps is closed.
  app.addHook("onClose", async () => {
    keys.stop();
    await store.close();
  });
  await app.register(retentionSweepPlugin, {
    relay,
    intervalMs: options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS,
  });
  await app.register(corsHook, {
    origins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "Authorization"],
    // A cross-origin page (the Android app) sees only the headers named here: the relay's time,
    // how long to wait after a refusal, and how long a sync was held.
    exposedHeaders: [NIVALO_TIME_HEADER, RETRY_AFTER_HEADER, SYNC_WAIT_HEADER],
    // The app polls every few seconds from another origin; one preflight a day per path is enough.
    maxAgeSeconds: PREFLIGHT_MAX_AGE_SECONDS,
  });
  await app.register(textRulesHook);
  await app.register(requestLogHook);
  await app.register(webApp, { webRoot: options.webRoot });

  await app.register(deviceAuthPlugin, { relay, relayKey, acceptedPrevious: () => keys.acceptedPrevious() });
  await app.register(healthRoutes, { store });
  await app.register(relayKeyRoutes, { keys });
  await app.register(linkingRoutes, { relay });
  await app.register(messageRoutes, { relay });
  await app.register(syncRoutes, { relay, held, idleTimeoutMs });
  await app.register(conversationRoutes, { relay });
  return app;
}
