// GET /health: answers {"ok": true} while the relay can use its database, and 503 (with the time
// to come back) while it cannot, so that a load balancer sends its traffic elsewhere.

import { type HealthAnswerWire, ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import { unavailableRefusal } from "../errors.ts";
import { sendRefusal } from "../plugins/refusals.ts";
import type { WatchedStore } from "../storage/watched_store.ts";

export async function healthRoutes(app: FastifyInstance, { store }: { store: WatchedStore }): Promise<void> {
  app.get(ROUTES.health, async (_request, reply) => {
    if (await store.isHealthy()) return { ok: true } satisfies HealthAnswerWire;
    return sendRefusal(reply, unavailableRefusal());
  });
}
