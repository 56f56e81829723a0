// While the relay closes, answers still finish (the database closes only after them), and each one
// ends its connection, so that keep-alive clients do not hold the shutdown open.
//
// Node's own closing ends the keep-alive connections that sit between requests, but not those that
// have not sent a byte yet: a client that opened one ahead of need (HTTP clients do, e.g. after
// aborting a request) would hold the shutdown open until the connection's idle limit. Such a
// connection carries no request to finish, so it is ended at once.

import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function shutdown(app: FastifyInstance): Promise<void> {
  let closing = false;
  const open = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  app.addHook("preClose", async () => {
    closing = true;
    for (const socket of open) {
      if (socket.bytesRead === 0) socket.destroy();
    }
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
}

export const shutdownHook = fp(shutdown, { name: "nivalo-shutdown" });
