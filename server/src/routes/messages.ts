// Posting a message into a conversation and destroying one.

import { type DestroyBody, destroyBody, type MessageBody, messageBody, ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { RelayService } from "../relay.ts";

export async function messageRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  // The relay's result is merged in after the flag, giving { ok: true, messageId }.
  app.post<{ Body: MessageBody }>(ROUTES.messages, { schema: { body: messageBody } }, async (request) => ({
    ok: true,
    ...(await relay.postMessage(request.body)),
  }));

  app.post<{ Body: DestroyBody }>(
    ROUTES.destroyMessage,
    { schema: { body: destroyBody } },
    async (request) => {
      // Awaited before answering, so that a refusal such as 403 or 404 replaces the success; the
      // relay's result itself is not sent.
      await relay.destroyMessage(request.body);
      return { ok: true };
    },
  );
}
