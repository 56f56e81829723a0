// Settings of a running relay, read from environment variables with documented defaults. A value
// that does not parse stops the start with a message naming the variable.

import { isAbsolute, resolve } from "node:path";
import { scaledBudgets } from "./budgets/ledger.ts";
import type { ConnectSources } from "./hooks/security_headers.ts";
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from "./limits/connection_cap.ts";
import { DEFAULT_RELAY_SETTINGS } from "./relay.ts";
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SWEEP_INTERVAL_MS,
  type RelayServerOptions,
} from "./server.ts";
import { DEFAULT_POOL_SIZE } from "./storage/postgres.ts";
import { DEFAULT_SQLITE_CACHE_BYTES, DEFAULT_SQLITE_MMAP_BYTES } from "./storage/sqlite.ts";
import { DEFAULT_WAL_LIMIT_BYTES } from "./storage/wal_checkpointer.ts";
import { DEFAULT_MAX_HELD_SYNCS } from "./waiting/held_syncs.ts";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "localhost";
/** The log's levels, most severe first; "silent" writes nothing. */
export const LOG_LEVELS: readonly string[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export interface RelayConfig {
  port: number;
  host: string;
  /** The address the relay is reached at, e.g. http://localhost:8787. */
  publicUrl: string;
  options: RelayServerOptions;
}

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

interface NumberSetting {
  fallback: number;
  min: number;
  max: number;
}

const MIB = 1024 * 1024;

function readNumber(env: Env, name: string, { fallback, min, max }: NumberSetting): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The PostgreSQL address, checked for its form; never repeated in a message, as it holds a password. */
function readDatabaseUrl(env: Env): string | undefined {
  const text = env.NIVALO_DATABASE_URL?.trim();
  if (text === undefined || text === "") return undefined;
  if (!URL.canParse(text) || !["postgres:", "postgresql:"].includes(new URL(text).protocol)) {
    throw new ConfigError(
      "NIVALO_DATABASE_URL must be a postgres://user:password@host:port/database address.",
    );
  }
  return text;
}

/** Names the database for a log line: the file, or the PostgreSQL host and database without credentials. */
export function describeDatabase(options: RelayServerOptions): string {
  if (options.databaseUrl === undefined) return options.databasePath;
  const url = new URL(options.databaseUrl);
  return `postgres://${url.host}${url.pathname}`;
}

/**
 * NIVALO_APP_CONNECT: where the served web app may send requests. "any" (the default) keeps relays
 * on the LAN reachable over plain http; "https" allows https only; otherwise a comma-separated
 * list of https origins, the relays the app may use besides the one that serves it.
 */
function readConnectSources(env: Env): ConnectSources {
  const text = env.NIVALO_APP_CONNECT?.trim() ?? "";
  if (text === "" || text.toLowerCase() === "any") return "any";
  if (text.toLowerCase() === "https") return "https";
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const origin = URL.canParse(entry) ? new URL(entry) : undefined;
      if (
        origin === undefined ||
        origin.protocol !== "https:" ||
        origin.origin !== entry.replace(/\/$/, "").toLowerCase()
      ) {
        throw new ConfigError(
          `NIVALO_APP_CONNECT must be "any", "https" or a comma-separated list of https origins (https://relay.example.org), not "${entry}".`,
        );
      }
      return origin.origin;
    });
}

/** Reads the settings; relative paths are taken from `baseDir` (the repository root). */
export function readConfig(env: Env, baseDir: string): RelayConfig {
  const port = readNumber(env, "PORT", { fallback: DEFAULT_PORT, min: 0, max: 65535 });
  if (!Number.isInteger(port)) throw new ConfigError(`PORT must be an integer, not "${env.PORT}".`);
  const host = env.HOST?.trim() || DEFAULT_HOST;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const publicUrl = `http://${urlHost}:${port}`;
  const path = (value: string) =>
    value === ":memory:" || isAbsolute(value) ? value : resolve(baseDir, value);

  const listed = env.NIVALO_CORS_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const corsOrigins =
    listed !== undefined && listed.length > 0 ? listed : [...DEFAULT_CORS_ORIGINS, publicUrl];

  const seconds = (name: string, fallbackMs: number, maxSeconds: number) =>
    Math.round(readNumber(env, name, { fallback: fallbackMs / 1000, min: 0, max: maxSeconds }) * 1000);

  // A time limit of 0 would mean none at all.
  const limitMs = (name: string, fallbackMs: number) =>
    Math.round(readNumber(env, name, { fallback: fallbackMs / 1000, min: 1, max: 3600 }) * 1000);

  const durability = env.NIVALO_DB_SYNC?.trim().toLowerCase() || "full";
  if (durability !== "full" && durability !== "normal") {
    throw new ConfigError(`NIVALO_DB_SYNC must be "full" or "normal", not "${env.NIVALO_DB_SYNC}".`);
  }

  const trustProxy = env.NIVALO_TRUST_PROXY?.trim().toLowerCase() || "false";
  if (trustProxy !== "true" && trustProxy !== "false") {
    throw new ConfigError(`NIVALO_TRUST_PROXY must be "true" or "false", not "${env.NIVALO_TRUST_PROXY}".`);
  }
  const logLevel = env.NIVALO_LOG_LEVEL?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(
      `NIVALO_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${env.NIVALO_LOG_LEVEL}".`,
    );
  }
  const budgetFactor = readNumber(env, "NIVALO_BUDGET_FACTOR", { fallback: 1, min: 1, max: 1_000_000 });
  const relayKeyFile = env.NIVALO_RELAY_KEY_FILE?.trim();
  const previousRelayKeyFile = env.NIVALO_PREVIOUS_RELAY_KEY_FILE?.trim();
  const databaseUrl = readDatabaseUrl(env);
  if (databaseUrl !== undefined && !relayKeyFile) {
    throw new ConfigError(
      "NIVALO_RELAY_KEY_FILE must name the relay key file when NIVALO_DATABASE_URL is set: every relay instance on a shared database needs the same key.",
    );
  }

  return {
    port,
    host,
    publicUrl,
    options: {
      ...(relayKeyFile ? { relayKeyFile: path(relayKeyFile) } : {}),
      ...(previousRelayKeyFile ? { previousRelayKeyFile: path(previousRelayKeyFile) } : {}),
      keyRotationWindowMs:
        readNumber(env, "NIVALO_KEY_ROTATION_DAYS", { fallback: 7, min: 0, max: 365 }) * 86_400_000,
      trustProxy: trustProxy === "true",
      budgets: scaledBudgets(DEFAULT_RELAY_SETTINGS.budgets, budgetFactor),
      requestTimeoutMs: limitMs("NIVALO_REQUEST_TIMEOUT_SECONDS", DEFAULT_REQUEST_TIMEOUT_MS),
      idleTimeoutMs: limitMs("NIVALO_IDLE_TIMEOUT_SECONDS", DEFAULT_IDLE_TIMEOUT_MS),
      maxConnections: readNumber(env, "NIVALO_MAX_CONNECTIONS", {
        fallback: DEFAULT_MAX_CONNECTIONS,
        min: 1,
        max: 1_000_000,
      }),
      maxConnectionsPerAddress: readNumber(env, "NIVALO_MAX_CONNECTIONS_PER_ADDRESS", {
        fallback: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
        min: 1,
        max: 1_000_000,
      }),
      // 0 turns waiting off: every sync is answered at once, with "Nivalo-Wait: 0".
      maxHeldSyncs: Math.trunc(
        readNumber(env, "NIVALO_MAX_HELD_SYNCS", {
          fallback: DEFAULT_MAX_HELD_SYNCS,
          min: 0,
          max: 10_000_000,
        }),
      ),
      pageBytes: readNumber(env, "NIVALO_SYNC_PAGE_BYTES", {
        fallback: DEFAULT_RELAY_SETTINGS.pageBytes,
        min: 128 * 1024,
        max: 64 * 1024 * 1024,
      }),
      databasePath: path(env.NIVALO_DB?.trim() || "data/nivalo.db"),
      durability,
      sqliteTuning: {
        cacheBytes:
          MIB *
          readNumber(env, "NIVALO_DB_CACHE_MB", {
            fallback: DEFAULT_SQLITE_CACHE_BYTES / MIB,
            min: 2,
            max: 64 * 1024,
          }),
        mmapBytes:
          MIB *
          readNumber(env, "NIVALO_DB_MMAP_MB", {
            fallback: DEFAULT_SQLITE_MMAP_BYTES / MIB,
            min: 0,
            max: 1024 * 1024,
          }),
        walLimitBytes:
          MIB *
          readNumber(env, "NIVALO_DB_WAL_LIMIT_MB", {
            fallback: DEFAULT_WAL_LIMIT_BYTES / MIB,
            min: 4,
            max: 64 * 1024,
          }),
      },
      ...(databaseUrl === undefined
        ? {}
        : {
            databaseUrl,
            databasePoolSize: readNumber(env, "NIVALO_DATABASE_POOL_SIZE", {
              fallback: DEFAULT_POOL_SIZE,
              min: 1,
              max: 1000,
            }),
          }),
      webRoot: path(env.NIVALO_WEB_ROOT?.trim() || "app/dist"),
      corsOrigins,
      connectSources: readConnectSources(env),
      acknowledgedGraceMs: seconds(
        "NIVALO_ACK_GRACE_SECONDS",
        DEFAULT_RELAY_SETTINGS.acknowledgedGraceMs,
        7 * 24 * 3600,
      ),
      maxEventAgeMs:
        readNumber(env, "NIVALO_MAX_EVENT_AGE_DAYS", {
          fallback: DEFAULT_RELAY_SETTINGS.maxEventAgeMs / 86_400_000,
          min: 0,
          max: 3650,
        }) * 86_400_000,
      maxCodeLifetimeMs: seconds(
        "NIVALO_MAX_CODE_LIFETIME_SECONDS",
        DEFAULT_RELAY_SETTINGS.maxCodeLifetimeMs,
        24 * 3600,
      ),
      sweepIntervalMs: seconds("NIVALO_SWEEP_INTERVAL_SECONDS", DEFAULT_SWEEP_INTERVAL_MS, 24 * 3600),
      logger: { level: logLevel },
    },
  };
}
