// Runs the retention sweep on the real timer while the relay is open. Tests turn it off and call
// `relay.sweep()` under their fake clock instead.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { RelayService } from "../relay.ts";

export interface RetentionSweepOptions {
  relay: RelayService;
  /** 0 turns the periodic sweep off. */
  intervalMs: number;
}

async function retentionSweep(app: FastifyInstance, options: RetentionSweepOptions): Promise<void> {
  if (options.intervalMs <= 0) return;
  const timer = setInterval(() => {
    options.relay.sweep().then(
      (report) => app.log.debug({ report }, "retention sweep"),
      (error: unknown) => app.log.error({ err: error }, "retention sweep failed"),
    );
  }, options.intervalMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
  });
}

export const retentionSweepPlugin = fp(retentionSweep, { name: "nivalo-retention-sweep" });
