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
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService } from "../relay.ts";

/** register-code and connect act for the body's device and may introduce it with its key. */
const introducingDevice: ActingDevice = {
  deviceId: (request) => (request.body as { deviceId: string }).deviceId,
  introducedKey: (request) => (request.body as { publicKey: string }).publicKey,
};

const unlinkingDevice: ActingDevice = {
  deviceId: (request) => (request.body as UnlinkBody).deviceId,
};

export async function linkingRoutes(app: FastifyInstance, { relay }: { relay: RelayService }): Promise<void> {
  app.post<{ Body: RegisterCodeBody }>(
    ROUTES.registerCode,
    { schema: { body: registerCodeBody }, config: { actingDevice: introducingDevice } },
    async (request) => ({ ok: true, ...(await relay.registerCode(request.body, { address: request.ip })) }),
  );

  app.post<{ Body: ConnectBody }>(
    ROUTES.connect,
    { schema: { body: connectBody }, config: { actingDevice: introducingDevice } },
    (request) => relay.connect(request.body, { address: request.ip }),
  );

  app.post<{ Body: UnlinkBody }>(
    ROUTES.unlink,
    { schema: { body: unlinkBody }, config: { actingDevice: unlinkingDevice } },
    (request) => relay.unlink(request.body),
  );
}
