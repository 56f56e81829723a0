// GET /api/v1/relay-key: the relay's public key, from which devices derive their tokens. It needs
// no authentication: it is what a device needs before it can authenticate. During a rotation it
// names the key that every instance on the database accepts (see auth/key_agreement.ts).

import { type RelayKeyAnswerWire, ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { KeyAgreement } from "../auth/key_agreement.ts";

export async function relayKeyRoutes(app: FastifyInstance, { keys }: { keys: KeyAgreement }): Promise<void> {
  app.get(ROUTES.relayKey, async () => ({ relayKey: await keys.announced() }) satisfies RelayKeyAnswerWire);
}
