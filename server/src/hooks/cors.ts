// Cross-origin access for the Android app's WebView (and any origin the operator allows). Only a
// request that names an Origin is a browser's cross-origin request: every other one (nearly every
// poll of a device on the web build's own origin, every request of a non-browser client) passes
// this hook with one header lookup. A request with an Origin gets the exposed headers and, when
// the origin is allowed, its permission (`Vary: Origin` is one of the relay's fixed headers); an
// OPTIONS request with one is a preflight, answered here, before device authentication, which a
// preflight never carries.
// An OPTIONS request without an Origin is no preflight: it gets an empty 204 and no permissions.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface CorsOptions {
  /** Origins allowed to call the relay from a browser; "*" among them allows any. */
  origins: readonly string[];
  /** Methods a preflight allows. */
  methods: readonly string[];
  /** Request headers a preflight allows, by name (a wildcard would not cover Authorization). */
  allowedHeaders: readonly string[];
  /** Answer headers a cross-origin page may read. */
  exposedHeaders: readonly string[];
  /** How long a browser may keep a preflight's answer, in seconds. */
  maxAgeSeconds: number;
}

async function cors(app: FastifyInstance, options: CorsOptions): Promise<void> {
  const anyOrigin = options.origins.includes("*");
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(", ");
  const preflightHeaders = {
    "access-control-allow-methods": options.methods.join(", "),
    "access-control-allow-headers": options.allowedHeaders.join(", "),
    "access-control-max-age": String(options.maxAgeSeconds),
  };
  // A callback hook: every request passes here, and an async hook costs a promise per answer.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) {
      done();
      return;
    }
    // Vary: Origin is on every answer already, in the relay's fixed headers (see server.ts).
    if (anyOrigin || allowed.has(origin)) reply.header("access-control-allow-origin", origin);
    reply.header("access-control-expose-headers", exposed);
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    // Safari waits for a body of a 204 without a Content-Length.
    reply.headers(preflightHeaders).header("content-length", "0").code(204).send();
  });
  // Any path: a preflight is answered by the hook above, before routing decides anything.
  app.options("*", (_request, reply) => {
    reply.code(204).header("content-length", "0").send();
  });
}

export const corsHook = fp(cors, { name: "nivalo-cors" });
