// One log line per answer, by route pattern rather than URL, so that no device identifier from a
// sync path reaches the log. Refusals are logged at info, answers at debug.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function requestLog(app: FastifyInstance): Promise<void> {
  app.addHook("onResponse", async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "(none)",
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (reply.statusCode >= 400) request.log.info(line, "refused");
    else request.log.debug(line, "answered");
  });
}

export const requestLogHook = fp(requestLog, { name: "nivalo-request-log" });
