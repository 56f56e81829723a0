// GET /api/v1/conversations/:deviceId: the conversations the relay still knows for the device,
// which a device asks for once it sees that the relay lost or replaced its data.

import { ROUTES, type SyncParams, syncParams } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService } from "../relay.ts";

interface ConversationsRequest {
  Params: SyncParams;
}

// A device the relay has never seen is a member of nothing, and there is nothing to protect.
const listingDevice: ActingDevice = {
  deviceId: (request) => (request.params as SyncParams).deviceId,
  answerUnseen: (_request, reply) => reply.send({ conversationIds: [] }),
};

export async function conversationRoutes(
  app: FastifyInstance,
  { relay }: { relay: RelayService },
): Promise<void> {
  app.get<ConversationsRequest>(
    ROUTES.conversations,
    { schema: { params: syncParams }, config: { actingDevice: listingDevice } },
    (request) => relay.conversationIds(request.params.deviceId),
  );
}
