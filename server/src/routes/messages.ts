// Posting a message into a conversation and destroying one.

import { type DestroyBody, destroyBody, type MessageBody, messageBody, ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService } from "../relay.ts";

const sendingDevice: ActingDevice = {
  deviceId: (request) => (request.body as MessageBody).senderDeviceId,
};

const destroyingDevice: ActingDevice = {
  deviceId: (request) => (request.body as DestroyBody).deviceId,
};

export async function messageRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  app.post<{ Body: MessageBody }>(
    ROUTES.messages,
    { schema: { body: messageBody }, config: { actingDevice: sendingDevice } },
    async (request) => ({ ok: true, ...(await relay.postMessage(request.body)) }),
  );

  app.post<{ Body: DestroyBody }>(
    ROUTES.destroyMessage,
    { schema: { body: destroyBody }, config: { actingDevice: destroyingDevice } },
    async (request) => {
      await relay.destroyMessage(request.body);
      return { ok: true };
    },
  );
}
