// Nivalo-Time on every answer (the API's, refusals, 404s and the web app's files): the relay's
// clock in epoch milliseconds, read as the answer is about to be written, so that a device can
// take the relay's time for its expiry decisions. The Date header has whole seconds only.

import { NIVALO_TIME_HEADER } from "@nivalo/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

function stamp(reply: FastifyReply, now: () => number): void {
  reply.header(NIVALO_TIME_HEADER, String(Math.floor(now())));
}

async function relayTime(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // A callback hook: every poll passes here, and an async hook costs a promise per answer.
  app.addHook("onSend", (_request, reply, payload, done) => {
    stamp(reply, now);
    done(null, payload);
  });
}

type FrameworkErrorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void;

/**
 * A refusal of a request no route took (a malformed URL) skips the hooks; it is stamped here
 * instead, just before it is sent.
 */
export function stampingFrameworkErrors(
  handler: FrameworkErrorHandler,
  now: () => number,
): FrameworkErrorHandler {
  return (error, request, reply) => {
    stamp(reply, now);
    handler(error, request, reply);
  };
}

export const relayTimeHook = fp(relayTime, { name: "nivalo-relay-time" });
