// Publishing a code, linking two devices through it (or a phone number), and unlinking them.

import {
  type ConnectBody,
  connectBody,
  type RegisterCodeBody,
  ROUTES,
  registerCodeBody,
  type UnlinkBody,
  unlinkBody,
} from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { RelayService } from "../relay.ts";

/**
 * Each handler hands the validated body to the relay and sends what it resolves to; a rejection
 * goes to the app's error handling.
 */
export async function linkingRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  // The relay's own fields follow the flag, as in { ok: true, expiresAt }, with the expiry it
  // granted.
  app.post<{ Body: RegisterCodeBody }>(
    ROUTES.registerCode,
    { schema: { body: registerCodeBody } },
    async (request) => ({ ok: true, ...(await relay.registerCode(request.body)) }),
  );

  app.post<{ Body: ConnectBody }>(ROUTES.connect, { schema: { body: connectBody } }, (request) =>
    relay.connect(request.body),
  );

  app.post<{ Body: UnlinkBody }>(ROUTES.unlink, { schema: { body: unlinkBody } }, (request) =>
    relay.unlink(request.body),
  );
}
