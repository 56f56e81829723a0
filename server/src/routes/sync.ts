// GET /api/v1/sync/:deviceId?after=n: one page of the device's stream.

import { ROUTES, type SyncParams, type SyncQuery, syncParams, syncQuery } from "@nivalo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService } from "../relay.ts";

interface SyncRequest {
  Params: SyncParams;
  Querystring: SyncQuery;
}

function cursorOf(request: FastifyRequest): number {
  return Number((request.query as SyncRequest["Querystring"]).after ?? "0");
}

export async function syncRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  // A device's first sync races its first registration (the app starts both at once), and the
  // stream of a device the relay has never seen holds nothing to protect: it gets an empty page,
  // whose latest sequence number is 0 (a device with a cursor above it asks a relay that lost it).
  const syncingDevice: ActingDevice = {
    deviceId: (request) => (request.params as SyncRequest["Params"]).deviceId,
    answerUnseen: (_request, reply) => {
      relay.unseenPage().then(
        (page) => reply.send(page),
        (error: unknown) => reply.send(error),
      );
      return reply;
    },
  };
  app.get<SyncRequest>(
    ROUTES.sync,
    { schema: { params: syncParams, querystring: syncQuery }, config: { actingDevice: syncingDevice } },
    (request) => relay.sync(request.params.deviceId, cursorOf(request)),
  );
}
