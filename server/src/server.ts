// Builds the relay's HTTP application: routes, validation, error texts, CORS, the static web app
// and the retention sweep. It never listens; main.ts does, and tests listen on port 0.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { RelayError, type RelayErrorCode } from "./errors.ts";
import { RELAY_FORMATS } from "./formats.ts";
import { DEFAULT_RELAY_SETTINGS, RelayService, type RelaySettings } from "./relay.ts";
import {
  type ConnectBody,
  connectBody,
  type DestroyBody,
  destroyBody,
  type MessageBody,
  messageBody,
  type RegisterCodeBody,
  registerCodeBody,
  syncParams,
  syncQuery,
  type UnlinkBody,
  unlinkBody,
} from "./schemas.ts";
import { type SqliteDurability, SqliteStore } from "./storage/sqlite.ts";
import type { RelayStore } from "./storage/types.ts";
import { validationText } from "./validation_text.ts";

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
  /** Another store in place of the SQLite file; `databasePath` is then ignored. */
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

const FASTIFY_ERRORS: Record<string, RelayErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "UNSUPPORTED_MEDIA_TYPE",
  FST_ERR_CTP_BODY_TOO_LARGE: "BODY_TOO_LARGE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "INVALID_JSON",
  FST_ERR_CTP_INVALID_JSON_BODY: "INVALID_JSON",
};

function toRelayError(error: FastifyError): RelayError {
  if (error instanceof RelayError) return error;
  if (error.validation !== undefined) {
    if (error.validationContext === "querystring") return new RelayError("INVALID_QUERY");
    return new RelayError("INVALID_BODY", validationText(error.validation));
  }
  const mapped = error.code === undefined ? undefined : FASTIFY_ERRORS[error.code];
  if (mapped !== undefined) return new RelayError(mapped);
  if (error instanceof SyntaxError) return new RelayError("INVALID_JSON");
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new RelayError("INVALID_BODY");
  }
  return new RelayError("INTERNAL");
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
  const store = options.store ?? new SqliteStore(options.databasePath, options.durability);
  const relay = new RelayService(store, now, settings);

  const app = Fastify({
    logger: options.logger ?? false,
    // Devices poll every few seconds; the hook below logs one line per answer instead, by route
    // pattern, so that no device identifier from a sync path reaches the log.
    logController: new LogController({ disableRequestLogging: true }),
    // A request that still arrives while closing is served like any other (the database closes only
    // after it), and its connection then ends; see the onSend hook.
    return503OnClosing: false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    ajv: { customOptions: { coerceTypes: false, allErrors: false, formats: RELAY_FORMATS } },
    // Long enough for any device identifier in a sync path; the schema then says what is too long.
    routerOptions: { maxParamLength: 1024 },
    // Malformed URLs and the like, refused by the router before any route runs.
    frameworkErrors: (error, _request, reply) => {
      const refusal = toRelayError(error);
      (reply as FastifyReply).code(refusal.statusCode).send({ error: refusal.message });
    },
  });
  app.decorate("relay", relay);
  // Every body is JSON; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser("text/plain");

  let sweepTimer: NodeJS.Timeout | undefined;
  const sweepIntervalMs = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
  if (sweepIntervalMs > 0) {
    sweepTimer = setInterval(() => {
      relay.sweep().then(
        (report) => app.log.debug({ report }, "retention sweep"),
        (error: unknown) => app.log.error({ err: error }, "retention sweep failed"),
      );
    }, sweepIntervalMs);
    sweepTimer.unref();
  }
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // Answers finished while closing end their connection, so that keep-alive clients do not hold
  // the shutdown open.
  app.addHook("onSend", async (request, reply, payload) => {
    if (closing) reply.header("connection", "close");
    // Streams carry ciphertexts; no browser or WebView cache should keep a copy. The health answer
    // must tell whether the relay answers now, not whether it once did.
    const path = request.url.split("?")[0] ?? "";
    if (path.startsWith("/api/") || path === "/health") reply.header("cache-control", "no-store");
    return payload;
  });
  app.addHook("onClose", async () => {
    if (sweepTimer !== undefined) clearInterval(sweepTimer);
    await store.close();
  });

  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  await app.register(cors, {
    origin: origins.includes("*") ? true : [...origins],
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });

  app.addHook("onResponse", async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "(none)",
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (reply.statusCode >= 400) request.log.info(line, "refused");
    else request.log.debug(line, "answered");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = toRelayError(error);
    if (refusal.statusCode >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(refusal.statusCode).send({ error: refusal.message });
  });

  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  const hasWebApp = webRoot !== undefined && existsSync(join(webRoot, "index.html"));
  if (hasWebApp) {
    await app.register(fastifyStatic, { root: webRoot, prefix: "/" });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (hasWebApp && isPage && !path.startsWith("/api/") && path !== "/health") {
      return reply.sendFile("index.html");
    }
    const refusal = new RelayError("ROUTE_NOT_FOUND");
    return reply.code(refusal.statusCode).send({ error: refusal.message });
  });

  app.get("/health", async () => ({ ok: true }));

  app.post<{ Body: RegisterCodeBody }>(
    "/api/v1/register-code",
    { schema: { body: registerCodeBody } },
    async (request) => ({ ok: true, ...(await relay.registerCode(request.body)) }),
  );

  app.post<{ Body: ConnectBody }>("/api/v1/connect", { schema: { body: connectBody } }, (request) =>
    relay.connect(request.body),
  );

  app.post<{ Body: MessageBody }>("/api/v1/messages", { schema: { body: messageBody } }, async (request) => ({
    ok: true,
    ...(await relay.postMessage(request.body)),
  }));

  app.post<{ Body: DestroyBody }>(
    "/api/v1/messages/destroy",
    { schema: { body: destroyBody } },
    async (request) => {
      await relay.destroyMessage(request.body);
      return { ok: true };
    },
  );

  app.post<{ Body: UnlinkBody }>("/api/v1/unlink", { schema: { body: unlinkBody } }, (request) =>
    relay.unlink(request.body),
  );

  app.get<{ Params: { deviceId: string }; Querystring: { after?: string } }>(
    "/api/v1/sync/:deviceId",
    { schema: { params: syncParams, querystring: syncQuery } },
    (request) => relay.sync(request.params.deviceId, Number(request.query.after ?? "0")),
  );

  return app;
}
