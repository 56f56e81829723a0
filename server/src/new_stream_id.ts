// Entry point of the operator's command that gives the relay's database a new stream identity
// (see renew_stream.ts): `node scripts/new_stream_id.mjs` from the sources, or
// `node server/dist/new_stream_id.js` in a deployment.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { renewStreamCommand } from "./renew_stream.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
process.exitCode = await renewStreamCommand(process.env, repoRoot);
