// Instances on one database agree on one relay key. The first instance records its public key
// in the database; a later instance with another key refuses to start, since through a balancer
// its clients' tokens would be refused by the others. The exception is a rotation: an instance
// started with the new key and the previous key file (whose public key is the one recorded)
// records the new key, accepts tokens under the previous key too for the rotation window, and
// announces the new key only once no instance with the previous key has been seen for a while,
// so that during a rolling restart no client is handed a key that another instance still refuses.

import type { RelayStore } from "../storage/types.ts";
import type { RelayKey } from "./relay_key.ts";

export const DEFAULT_ROTATION_WINDOW_MS = 7 * 24 * 3_600_000;
/** How often an instance records that its key is in use. */
export const DEFAULT_KEY_HEARTBEAT_MS = 10_000;

const CURRENT_KEY = "relay_key";
const PREVIOUS_KEY = "relay_key_previous";
const ROTATED_AT = "relay_key_rotated_at";
const seenKey = (publicKey: string) => `relay_key_seen ${publicKey}`;

export class KeyAgreementError extends Error {
  override readonly name = "KeyAgreementError";
}

export interface KeyAgreementOptions {
  relayKey: RelayKey;
  /** NIVALO_PREVIOUS_RELAY_KEY_FILE's key, for an instance started as the next key of a rotation. */
  previousKey?: RelayKey | undefined;
  windowMs?: number;
  heartbeatMs?: number;
  now: () => number;
  /**
   * True on a database that several instances may share (PostgreSQL). A SQLite file has one
   * relay process, whose new key simply replaces the recorded one (its devices refetch it after
   * one 401).
   */
  shared: boolean;
}

export class KeyAgreement {
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly store: RelayStore,
    private readonly options: KeyAgreementOptions,
    /** While the previous key's tokens are still accepted; undefined outside a rotation. */
    private readonly previousUntilMs: number | undefined,
  ) {}

  /**
   * Checks this instance's key against the one recorded (recording it when none is, or when this
   * instance starts a rotation) and starts recording that the key is in use.
   */
  static async start(store: RelayStore, options: KeyAgreementOptions): Promise<KeyAgreement> {
    const mine = options.relayKey.publicKeyBase64;
    const previous = options.previousKey?.publicKeyBase64;
    const nowMs = options.now();
    const windowMs = options.windowMs ?? DEFAULT_ROTATION_WINDOW_MS;
    const previousUntilMs = await store.transaction(async (tx) => {
      const recorded = await tx.claimSetting(CURRENT_KEY, mine);
      if (recorded !== mine) {
        const rotation = previous !== undefined && recorded === previous;
        if (!rotation && !options.shared) {
          await tx.writeSetting(CURRENT_KEY, mine);
        } else if (!rotation) {
          throw new KeyAgreementError(
            `This instance's relay key (public key ${mine}) is not the one the other instances on this database use (${recorded}). Give every instance the same NIVALO_RELAY_KEY_FILE, or start it as the next key of a rotation with NIVALO_PREVIOUS_RELAY_KEY_FILE naming the key in use (see docs/relay-protocol.md).`,
          );
        } else {
          await tx.writeSetting(CURRENT_KEY, mine);
          await tx.writeSetting(PREVIOUS_KEY, previous);
          await tx.writeSetting(ROTATED_AT, String(nowMs));
        }
      }
      await tx.writeSetting(seenKey(mine), String(nowMs));
      if (previous === undefined || (await tx.readSetting(PREVIOUS_KEY)) !== previous) return undefined;
      const rotatedAt = Number(await tx.readSetting(ROTATED_AT));
      return Number.isFinite(rotatedAt) ? rotatedAt + windowMs : undefined;
    });
    const agreement = new KeyAgreement(store, options, previousUntilMs);
    // A SQLite file has one instance: nobody else needs to know which key is in use.
    if (!options.shared) return agreement;
    agreement.timer = setInterval(() => {
      agreement.recordInUse().catch(() => undefined);
    }, options.heartbeatMs ?? DEFAULT_KEY_HEARTBEAT_MS);
    agreement.timer.unref();
    return agreement;
  }

  /** The previous key, while its tokens are still accepted. */
  acceptedPrevious(): RelayKey | undefined {
    if (this.previousUntilMs === undefined || this.options.now() >= this.previousUntilMs) return undefined;
    return this.options.previousKey;
  }

  /**
   * The key GET /api/v1/relay-key names: this instance's, except while an instance with the
   * previous key has been seen lately (it would refuse tokens under the new one).
   */
  async announced(): Promise<string> {
    const previous = this.acceptedPrevious();
    if (previous === undefined) return this.options.relayKey.publicKeyBase64;
    const seen = await this.store.transaction((tx) => tx.readSetting(seenKey(previous.publicKeyBase64)));
    const staleAfterMs = 3 * (this.options.heartbeatMs ?? DEFAULT_KEY_HEARTBEAT_MS);
    const stillInUse = seen !== undefined && this.options.now() - Number(seen) < staleAfterMs;
    return stillInUse ? previous.publicKeyBase64 : this.options.relayKey.publicKeyBase64;
  }

  private async recordInUse(): Promise<void> {
    const nowMs = this.options.now();
    await this.store.transaction((tx) =>
      tx.writeSetting(seenKey(this.options.relayKey.publicKeyBase64), String(nowMs)),
    );
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
  }
}
