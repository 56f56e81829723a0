// The reference of the relay benchmark: a bare node:http server, in a process of its own like the
// relay, answering the JSON the relay answers (an empty sync page, a stored message) and nothing
// else: no routing, validation or storage. Prints its address once it listens.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const EMPTY_PAGE = JSON.stringify({ events: [], latestSequence: 1 });
const STORED = JSON.stringify({ ok: true, messageId: "m0" });

const server = createServer((request, response) => {
  const answer = request.method === "POST" ? STORED : EMPTY_PAGE;
  // A POST is answered once its body has arrived, as the relay must.
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => {
  console.log(`Server listening at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
