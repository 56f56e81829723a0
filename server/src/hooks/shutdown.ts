// While the relay closes, answers still finish (the database closes only after them), and each one
// ends its connection, so that keep-alive clients do not hold the shutdown open.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function shutdown(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
}

export const shutdownHook = fp(shutdown, { name: "nivalo-shutdown" });
