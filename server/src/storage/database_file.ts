// The SQLite file's folder and the file itself, made ready before the database opens: a folder
// that cannot be made or written is reported as such rather than as SQLite's "unable to open
// database file", and a new database file is created readable and writable by its owner only,
// whatever the umask. SQLite gives the -wal and -shm files it makes later the database file's
// permissions, so they are private too.

import { accessSync, closeSync, constants, fchmodSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { StartupError } from "../startup_errors.ts";

export const DATABASE_FILE_MODE = 0o600;

function describe(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ?? message;
}

function whoAmI(): string {
  return typeof process.getuid === "function" ? `uid ${process.getuid()}` : "this user";
}

/** Makes the data folder if need be and creates the database file 0600 when it does not exist yet. */
export function prepareDatabaseFile(databasePath: string): void {
  const folder = dirname(databasePath);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StartupError(
      "NIVALO_DB",
      `the data folder ${folder} is missing and cannot be created (${describe(error)}); create it, writable by the relay's user, or point NIVALO_DB elsewhere.`,
      { cause: error },
    );
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new StartupError(
      "NIVALO_DB",
      `the data folder ${folder} is not writable by the relay's user (${whoAmI()}, ${describe(error)}); give that user write access to it, or point NIVALO_DB elsewhere.`,
      { cause: error },
    );
  }
  let fd: number;
  try {
    fd = openSync(databasePath, "wx", DATABASE_FILE_MODE);
  } catch (error) {
    // An existing database keeps the permissions its operator gave it.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    throw new StartupError(
      "NIVALO_DB",
      `the database file ${databasePath} cannot be created (${describe(error)}); give the relay's user write access to its folder, or point NIVALO_DB elsewhere.`,
      { cause: error },
    );
  }
  try {
    // The umask may only have taken bits away; this makes the mode exact.
    fchmodSync(fd, DATABASE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}
