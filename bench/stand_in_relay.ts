// A loopback stand-in for the relay in the controller benchmarks: every sync answers the page of
// the moment, every other request {"ok": true}. It answers 404 to the relay-key request, as a
// relay without device authentication does, so the client sends no token and the time measured
// is the controller's own.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ROUTES, syncPath } from "@nivalo/protocol";

const SYNC_PREFIX = syncPath("");

export interface StandInRelay {
  baseUrl: string;
  /** The JSON text every sync is answered with from now on. */
  setPage(page: string): void;
  close(): Promise<void>;
}

export async function startStandInRelay(page: string): Promise<StandInRelay> {
  let current = page;
  const server = createServer((request, response) => {
    request.resume();
    if (request.url === ROUTES.relayKey) {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end('{"error":"Ruta no encontrada."}');
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(request.url?.startsWith(SYNC_PREFIX) ? current : '{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setPage: (next) => {
      current = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
