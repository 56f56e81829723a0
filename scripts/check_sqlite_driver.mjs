// Loads the SQLite driver once and opens a database in memory, so that a driver built for another
// Node (its NODE_MODULE_VERSION differs) fails here, at install time, with a sentence that says
// how to fix it, rather than when the relay first starts.
//
//   node scripts/check_sqlite_driver.mjs

import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { node, modules } = process.versions;
try {
  const Database = require("better-sqlite3");
  const db = new Database(":memory:");
  const { version } = db.prepare("select sqlite_version() as version").get();
  db.close();
  console.log(`SQLite driver loads on Node ${node} (modules ${modules}), SQLite ${version}.`);
} catch (error) {
  const reason = String(error?.message ?? error)
    .replace(/\s+/g, " ")
    .trim();
  console.error(
    `The SQLite driver (better-sqlite3) does not load on Node ${node} (NODE_MODULE_VERSION ${modules}): ${reason}\n` +
      "When it was built for another Node, rebuild it for this one with `npm rebuild better-sqlite3` (run with the Node that runs the relay).",
  );
  process.exit(1);
}
