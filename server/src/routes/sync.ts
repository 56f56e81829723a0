// GET /api/v1/sync/:deviceId?after=n[&wait=s]: one page of the device's stream. With `wait`, a page
// that would be empty is held until something is appended to the stream or `wait` seconds pass.

import {
  ROUTES,
  SYNC_WAIT_HEADER,
  type SyncParams,
  type SyncQuery,
  syncParams,
  syncQuery,
} from "@nivalo/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService, SyncPage } from "../relay.ts";
import type { HeldSyncs } from "../waiting/held_syncs.ts";

interface SyncRequest {
  Params: SyncParams;
  Querystring: SyncQuery;
}

export interface SyncRouteOptions {
  relay: RelayService;
  held: HeldSyncs;
  /** The idle limit of a connection, put back once a held sync is answered. */
  idleTimeoutMs: number;
}

function cursorOf(request: FastifyRequest): number {
  return Number((request.query as SyncRequest["Querystring"]).after ?? "0");
}

function setWait(reply: FastifyReply, seconds: number): void {
  reply.header(SYNC_WAIT_HEADER, String(seconds));
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { relay, held, idleTimeoutMs } = options;

  // A device's first sync races its first registration (the app starts both at once), and the
  // stream of a device the relay has never seen holds nothing to protect: it gets an empty page at
  // once, never a hold, so that nobody can hold syncs under made-up identifiers. Its latest
  // sequence number is 0: a device with a cursor above it asks a relay that lost its data.
  const syncingDevice: ActingDevice = {
    deviceId: (request) => (request.params as SyncRequest["Params"]).deviceId,
    answerUnseen: (_request, reply) => {
      setWait(reply, 0);
      relay.unseenPage().then(
        (page) => reply.send(page),
        (error: unknown) => reply.send(error),
      );
      return reply;
    },
  };

  /**
   * The page, held while it would be empty. The hold is taken before the stream is read, so an
   * append committed at any moment after that read wakes it.
   */
  async function waitingSync(
    request: FastifyRequest,
    reply: FastifyReply,
    seconds: number,
  ): Promise<SyncPage> {
    const deviceId = (request.params as SyncRequest["Params"]).deviceId;
    const after = cursorOf(request);
    const socket = request.raw.socket;
    const hold = held.hold(deviceId, socket);
    if (hold === undefined) {
      setWait(reply, 0);
      return relay.sync(deviceId, after);
    }
    setWait(reply, seconds);
    // The client that goes away leaves no hold behind.
    const gone = () => hold.finish("gone");
    reply.raw.once("close", gone);
    try {
      const page = await relay.sync(deviceId, after);
      // A cursor above the stream's head is answered at once: the device must start again.
      const behind = page.latestSequence < after;
      if (page.events.length > 0 || behind || hold.end === "replaced" || hold.end === "closing") return page;
      // A held sync is not idle: the wait bounds it instead.
      socket.setTimeout(0);
      const end = await hold.wait(seconds * 1000);
      return end === "woken" ? await relay.sync(deviceId, after) : page;
    } finally {
      hold.finish("gone");
      reply.raw.off("close", gone);
      if (!socket.destroyed) socket.setTimeout(idleTimeoutMs);
    }
  }

  app.get<SyncRequest>(
    ROUTES.sync,
    {
      schema: { params: syncParams, querystring: syncQuery },
      config: { actingDevice: syncingDevice },
      // Refusals too say that the relay did not wait.
      onSend: (_request, reply, payload, done) => {
        if (!reply.hasHeader(SYNC_WAIT_HEADER)) setWait(reply, 0);
        done(null, payload);
      },
    },
    (request, reply) => {
      const wait = request.query.wait;
      if (wait === undefined) {
        setWait(reply, 0);
        return relay.sync(request.params.deviceId, cursorOf(request));
      }
      return waitingSync(request, reply, Number(wait));
    },
  );
}
