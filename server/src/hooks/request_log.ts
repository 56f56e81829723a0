// One log line per answer, by route pattern rather than URL, so that no device identifier from a
// sync path reaches the log. Refusals are logged at info, answers at debug.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/** The log levels at which an answer's debug line is written. */
const DEBUG_LEVELS = new Set(["debug", "trace"]);

async function requestLog(app: FastifyInstance): Promise<void> {
  app.addHook("onResponse", (request, reply, done) => {
    const refused = reply.statusCode >= 400;
    // Answers are logged at debug, which a running relay rarely enables: build no line for nothing.
    if (refused || DEBUG_LEVELS.has(request.log.level)) {
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? "(none)",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      };
      if (refused) request.log.info(line, "refused");
      else request.log.debug(line, "answered");
    }
    done();
  });
}

export const requestLogHook = fp(requestLog, { name: "nivalo-request-log" });
