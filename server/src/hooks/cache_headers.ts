// Streams carry ciphertexts; no browser or WebView cache should keep a copy. The health answer must
// tell whether the relay answers now, not whether it once did.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { isRelayPath } from "../routes/paths.ts";

async function cacheHeaders(app: FastifyInstance): Promise<void> {
  // Callback hooks: every poll passes here, and an async hook costs a promise per answer.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isRelayPath(request.url)) reply.header("cache-control", "no-store");
    done(null, payload);
  });
}

export const cacheHeadersHook = fp(cacheHeaders, { name: "nivalo-cache-headers" });
