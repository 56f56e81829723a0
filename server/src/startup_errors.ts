// What an operator reads when the relay cannot start: one line naming the setting at fault and
// what to do about it, in place of a stack trace. Each step of the start names the setting it
// depends on, so that a low-level error (EADDRINUSE, ECONNREFUSED, SQLITE_CANTOPEN) becomes a
// sentence about PORT, NIVALO_DATABASE_URL or NIVALO_DB.

import { RelayKeyError } from "./auth/relay_key.ts";
import { ConfigError } from "./config.ts";

/** A failure of the start that already says, in one line, which setting to fix and how. */
export class StartupError extends Error {
  override readonly name = "StartupError";

  constructor(
    readonly setting: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${setting}: ${message}`, options);
  }
}

interface SystemError {
  code?: unknown;
  message?: unknown;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as SystemError | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The error's own message on one line, without a closing full stop. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, " ").trim().replace(/\.$/, "");
}

/** Binding the listening socket failed. */
export function listenFailure(error: unknown, host: string, port: number): StartupError {
  const where = `${host} port ${port}`;
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return new StartupError(
        "PORT",
        `${where} is already in use by another program; stop that program or set PORT to a free port.`,
        { cause: error },
      );
    case "EACCES":
      return new StartupError(
        "PORT",
        `this user may not listen on ${where}; use a port above 1023 (with a proxy in front for 80 and 443).`,
        { cause: error },
      );
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartupError(
        "HOST",
        `"${host}" is not an address of this machine; set HOST to one of its addresses (127.0.0.1, ::1, 0.0.0.0).`,
        { cause: error },
      );
    default:
      return new StartupError("PORT", `cannot listen on ${where}: ${messageOf(error)}.`, { cause: error });
  }
}

const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ECONNRESET",
]);

/**
 * Opening the PostgreSQL database failed. `where` names host and database without the
 * credentials; the error's text is left out where it could repeat the address.
 */
export function postgresFailure(error: unknown, where: string): StartupError {
  const code = codeOf(error);
  const message = messageOf(error);
  if ((code !== undefined && UNREACHABLE_CODES.has(code)) || /timeout|terminated/i.test(message)) {
    return new StartupError(
      "NIVALO_DATABASE_URL",
      `PostgreSQL at ${where} cannot be reached (${code ?? message}); start it, or correct the host and port.`,
      { cause: error },
    );
  }
  if (code === "28P01" || code === "28000") {
    return new StartupError(
      "NIVALO_DATABASE_URL",
      `PostgreSQL at ${where} refused the login (${message}); correct the user name and password.`,
      { cause: error },
    );
  }
  if (code === "3D000") {
    return new StartupError(
      "NIVALO_DATABASE_URL",
      `PostgreSQL at ${where} has no such database (${message}); create it or correct its name.`,
      { cause: error },
    );
  }
  return new StartupError("NIVALO_DATABASE_URL", `PostgreSQL at ${where} failed: ${message}.`, {
    cause: error,
  });
}

/** Opening the SQLite file failed. */
export function sqliteFailure(error: unknown, databasePath: string): StartupError {
  return new StartupError(
    "NIVALO_DB",
    `the database file ${databasePath} cannot be opened (${codeOf(error) ?? "error"}: ${messageOf(error)}); give the relay's user read and write access to it and its folder, or point NIVALO_DB elsewhere.`,
    { cause: error },
  );
}

/** The relay key could not be read or made. */
export function relayKeyFailure(error: RelayKeyError, keyFileNamed: boolean): StartupError {
  if (!keyFileNamed) {
    return new StartupError(
      "NIVALO_DB",
      `${messageOf(error)}; the relay keeps its key beside the database, so its folder must be writable by the relay's user.`,
      { cause: error },
    );
  }
  return new StartupError(
    "NIVALO_RELAY_KEY_FILE",
    `${messageOf(error)}; make one with \`node scripts/new_relay_key.mjs <file>\` (readable by the relay's user only) or correct the path.`,
    { cause: error },
  );
}

/** The one line printed for any failure of the start. */
export function startupFailureLine(error: unknown): string {
  if (error instanceof StartupError) return `Nivalo relay did not start: ${messageOf(error)}.`;
  if (error instanceof ConfigError || error instanceof RelayKeyError) {
    return `Nivalo relay did not start: configuration error: ${messageOf(error)}.`;
  }
  return `Nivalo relay did not start: ${messageOf(error)} (set NIVALO_LOG_LEVEL=debug for the details).`;
}
