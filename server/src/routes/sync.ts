// GET /api/v1/sync/:deviceId?after=n: one page of the device's stream.

import { ROUTES, type SyncParams, type SyncQuery, syncParams, syncQuery } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { RelayService } from "../relay.ts";

export async function syncRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  // `after` is still text here because coercion is off, hence Number(). Without it the page starts
  // from cursor 0, the beginning of the stream.
  app.get<{ Params: SyncParams; Querystring: SyncQuery }>(
    ROUTES.sync,
    { schema: { params: syncParams, querystring: syncQuery } },
    (request) => relay.sync(request.params.deviceId, Number(request.query.after ?? "0")),
  );
}
