// Nivalo-Time on every answer (the API's, refusals, 404s and the web app's files): the relay's
// clock in epoch milliseconds, read as the answer is about to be written, so that a device can
// take the relay's time for its expiry decisions. The Date header has whole seconds only.

import { NIVALO_TIME_HEADER } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function relayTime(app: FastifyInstance, { now }: { now: () => number }): Promise<void> {
  // A callback hook: every poll passes here, and an async hook costs a promise per answer.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header(NIVALO_TIME_HEADER, String(Math.floor(now())));
    done(null, payload);
  });
}

export const relayTimeHook = fp(relayTime, { name: "nivalo-relay-time" });
