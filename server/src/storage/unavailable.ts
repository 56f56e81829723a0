// Which storage errors mean "the database cannot be used right now" (it is down, unreachable,
// read-only or out of space) rather than a fault of the relay: those are answered 503 with a time
// to come back, and an outage is logged once rather than once per request.

import Database from "better-sqlite3";
import pg from "pg";

/** SQLite result codes (primary, and the extended ones that start with them) of a file that cannot be written. */
const SQLITE_UNAVAILABLE = ["SQLITE_FULL", "SQLITE_READONLY", "SQLITE_IOERR", "SQLITE_CANTOPEN"];

/**
 * PostgreSQL SQLSTATE classes and codes of a server that is unreachable, shutting down, out of
 * resources or read-only: connection exceptions (08), insufficient resources such as a full disk
 * (53), an operator intervention such as a shutdown (57P01-57P03), a read-only transaction
 * (25006, a standby or default_transaction_read_only) and an I/O error (58030).
 */
const POSTGRES_UNAVAILABLE_CLASSES = ["08", "53"];
const POSTGRES_UNAVAILABLE_CODES = new Set(["57P01", "57P02", "57P03", "25006", "58030"]);

/** Errors of the socket to the database server. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

/** Texts of node-postgres's own errors when a connection is lost or cannot be had in time. */
const POSTGRES_CLIENT_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error",
];

export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof Database.SqliteError) {
    return SQLITE_UNAVAILABLE.some((code) => error.code === code || error.code.startsWith(`${code}_`));
  }
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? "";
    return POSTGRES_UNAVAILABLE_CLASSES.includes(code.slice(0, 2)) || POSTGRES_UNAVAILABLE_CODES.has(code);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  return POSTGRES_CLIENT_TEXTS.some((text) => error.message.includes(text));
}
