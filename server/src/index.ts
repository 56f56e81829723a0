// The relay server as a library: the app's controller tests and the end-to-end tests start it
// in-process with buildServer and listen on port 0.

export { generateRelayKey, parseRelayKey, type RelayKey } from "./auth/relay_key.ts";
export { scaledBudgets } from "./budgets/ledger.ts";
export { RelayError, type RelayErrorCode } from "./errors.ts";
export { DEFAULT_RELAY_SETTINGS, RelayService, type RelaySettings, type SyncPage } from "./relay.ts";
export {
  buildServer,
  DEFAULT_BODY_LIMIT_BYTES,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_SWEEP_INTERVAL_MS,
  type RelayServerOptions,
} from "./server.ts";
export { type SqliteDurability, SqliteStore } from "./storage/sqlite.ts";
export type {
  RelayStore,
  RetentionPolicy,
  ScrubReport,
  StoreTransaction,
  SweepReport,
} from "./storage/types.ts";
