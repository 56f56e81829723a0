// The refresh the user asks for: one forced code publication and one forced sync.

import { controllerTexts } from "../texts.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig } from "./relay_config.ts";
import type { SyncEngine } from "./sync.ts";

export interface ManualRefreshParts {
  config: RelayConfig;
  pairing: PairingCode;
  sync: SyncEngine;
  errors: ErrorSlot;
  /** What waits in the outbox goes at once too, backing off or not. */
  outbox?: { flush(): Promise<void> };
}

export class ManualRefresh {
  /** A user-requested refresh is running. */
  #manualRefreshInFlight = false;
  get manualRefreshInFlight(): boolean {
    return this.#manualRefreshInFlight;
  }

  constructor(
    private readonly context: PartContext,
    private readonly parts: ManualRefreshParts,
  ) {}

  /** The text for the screen: the failure of the refresh, or that it completed. */
  async run(): Promise<string> {
    const { config, pairing, sync, errors } = this.parts;
    if (!config.hasBackendConfigured) return controllerTexts.noRelay;
    if (this.#manualRefreshInFlight) return controllerTexts.syncRunning;
    this.#manualRefreshInFlight = true;
    this.context.notify();
    try {
      await pairing.register(true);
      await sync.sync(true);
      const { outbox } = this.parts;
      if (outbox !== undefined) this.context.runInBackground("Outbox", () => outbox.flush());
      return errors.lastError ?? controllerTexts.syncDone;
    } finally {
      this.#manualRefreshInFlight = false;
      this.context.notify();
    }
  }
}
