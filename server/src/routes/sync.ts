// GET /api/v1/sync/:deviceId?after=n: one page of the device's stream.

import type { FastifyInstance } from "fastify";
import type { RelayService } from "../relay.ts";
import { syncParams, syncQuery } from "../schemas.ts";
import { ROUTES } from "./paths.ts";

export async function syncRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  app.get<{ Params: { deviceId: string }; Querystring: { after?: string } }>(
    ROUTES.sync,
    { schema: { params: syncParams, querystring: syncQuery } },
    (request) => relay.sync(request.params.deviceId, Number(request.query.after ?? "0")),
  );
}
