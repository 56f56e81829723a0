// Gives the relay's database a new stream identity. Run it with every relay instance stopped,
// after restoring the database from a backup or replacing it, with the relay's own settings:
//
//   NIVALO_DB=data/nivalo.db node scripts/new_stream_id.mjs
//   NIVALO_DATABASE_URL=postgres://… NIVALO_RELAY_KEY_FILE=… node scripts/new_stream_id.mjs
//
// (also `npm run new-stream-id -w server`; in a deployment without the TypeScript tooling,
// `node server/dist/new_stream_id.js`). Devices then start their streams on this relay again.

import { register } from "tsx/esm/api";

register();
await import("../server/src/new_stream_id.ts");
