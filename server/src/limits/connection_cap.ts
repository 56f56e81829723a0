// Connections held at once by one client address. The total cap (Node's maxConnections) keeps the
// process within its file limit; this one keeps a single address from taking the whole of it, so
// that one client holding half-sent requests open (and reopening them as they are cut) leaves room
// for everyone else. IPv6 addresses count by their /64, as the attempt budgets do.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressSubject } from "../budgets/client_address.ts";

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/** Closes at once every connection of an address that already holds `cap` of them. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const held = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const subject = addressSubject(address);
    const count = held.get(subject) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    held.set(subject, count + 1);
    socket.once("close", () => {
      const left = (held.get(subject) ?? 1) - 1;
      if (left <= 0) held.delete(subject);
      else held.set(subject, left);
    });
  });
}
