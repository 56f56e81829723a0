// Gives the relay's database a new stream identity. Run it with every relay instance stopped,
// after restoring the database from a backup or replacing it, with the relay's own settings:
//
//   NIVALO_DB=data/nivalo.db node scripts/new_stream_id.mjs
//   NIVALO_DATABASE_URL=postgres://… NIVALO_RELAY_KEY_FILE=… node scripts/new_stream_id.mjs
//
// (also `npm run new-stream-id -w server`). Devices then start their streams on this relay again.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
register();
const { renewStreamCommand } = await import("../server/src/renew_stream.ts");
process.exitCode = await renewStreamCommand(process.env, root);
