// Connections held at once by one client address. The total cap (Node's maxConnections) keeps the
// process within its file limit; this one keeps a single address from taking the whole of it, so
// that one client holding half-sent requests open (and reopening them as they are cut) leaves room
// for everyone else. IPv6 addresses count by their /64, as the attempt budgets do.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressSubject } from "../budgets/client_address.ts";

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/** What the cap lets the relay say of a connection it has accepted. */
export interface AddressConnections {
  /**
   * Takes `socket` out of its address's count while it holds a waiting sync (`counted` false), and
   * back in once the hold is over: a device whose token the relay has checked waits under the held
   * syncs' own caps, so that the phones behind one carrier address can all hold one.
   */
  setCounted(socket: Socket, counted: boolean): void;
}

/** Closes at once every connection of an address that already holds `cap` of them. */
export function capConnectionsPerAddress(server: Server, cap: number): AddressConnections {
  const held = new Map<string, number>();
  const subjects = new WeakMap<Socket, string>();
  const uncounted = new WeakSet<Socket>();
  const change = (subject: string, delta: number) => {
    const count = (held.get(subject) ?? 0) + delta;
    if (count <= 0) held.delete(subject);
    else held.set(subject, count);
  };
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const subject = addressSubject(address);
    if ((held.get(subject) ?? 0) >= cap) {
      socket.destroy();
      return;
    }
    subjects.set(socket, subject);
    change(subject, 1);
    socket.once("close", () => {
      if (!uncounted.delete(socket)) change(subject, -1);
    });
  });
  return {
    setCounted(socket, counted) {
      const subject = subjects.get(socket);
      if (subject === undefined || socket.destroyed || counted !== uncounted.has(socket)) return;
      if (counted) uncounted.delete(socket);
      else uncounted.add(socket);
      change(subject, counted ? 1 : -1);
    },
  };
}
