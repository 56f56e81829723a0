// The relay client's authentication state: each relay's public key, fetched once per base URL,
// and each device's token derived from it. Both live in memory only; the tokens are secrets and
// never leave this module except in the Authorization header.

import { authorizationHeader } from "@nivalo/protocol";
import { deriveDeviceToken } from "../crypto/device_token.ts";

/** What a request needs to carry this device's token. */
export interface RequestCredentials {
  readonly deviceId: string;
  readonly identityPrivateKey: Uint8Array;
}

/**
 * Fetches the relay's public key from the given URL: its 32 bytes, or null for a relay that
 * predates authentication (it answers 404), to which requests go without a token.
 */
export type RelayKeyFetcher = (keyUrl: URL) => Promise<Uint8Array | null>;

/** One fetched relay key; a request that is refused with it asks to drop exactly this one. */
export interface RelayKeyHold {
  readonly keyUrl: string;
  readonly relayKey: Promise<Uint8Array | null>;
}

interface TokenEntry {
  relayKey: Uint8Array;
  identityPrivateKey: Uint8Array;
  header: Promise<string>;
}

export class RelayAuth {
  private readonly relayKeys = new Map<string, Promise<Uint8Array | null>>();
  private readonly tokens = new Map<string, TokenEntry>();

  constructor(private readonly fetchRelayKey: RelayKeyFetcher) {}

  /**
   * The Authorization header for the device at the relay whose key is published at `keyUrl`
   * (undefined for a relay without authentication), and the key it was made with.
   */
  async authorization(
    keyUrl: URL,
    credentials: RequestCredentials,
  ): Promise<{ header: string | undefined; hold: RelayKeyHold }> {
    if (credentials.deviceId === "") {
      throw new TypeError("RelayAuth.authorization: the device identifier is not loaded yet.");
    }
    const hold = this.holdKey(keyUrl);
    const relayKey = await hold.relayKey;
    if (relayKey === null) return { header: undefined, hold };
    const tokenKey = `${hold.keyUrl}\n${credentials.deviceId}`;
    let entry = this.tokens.get(tokenKey);
    if (
      entry === undefined ||
      entry.relayKey !== relayKey ||
      entry.identityPrivateKey !== credentials.identityPrivateKey
    ) {
      const header = deriveDeviceToken(credentials.identityPrivateKey, relayKey, credentials.deviceId).then(
        (token) => {
          const text = authorizationHeader(token);
          token.fill(0);
          return text;
        },
      );
      entry = { relayKey, identityPrivateKey: credentials.identityPrivateKey, header };
      this.tokens.set(tokenKey, entry);
      // A failed derivation is not kept: the next request tries again.
      header.catch(() => {
        if (this.tokens.get(tokenKey) === entry) this.tokens.delete(tokenKey);
      });
    }
    return { header: await entry.header, hold };
  }

  /**
   * Drops a relay key after the relay refused a request made with it (it may have been rotated),
   * so that the next request fetches it again. Requests refused with the same key share one
   * new fetch.
   */
  forget(hold: RelayKeyHold): void {
    if (this.relayKeys.get(hold.keyUrl) === hold.relayKey) this.relayKeys.delete(hold.keyUrl);
  }

  private holdKey(keyUrl: URL): RelayKeyHold {
    const href = keyUrl.href;
    let relayKey = this.relayKeys.get(href);
    if (relayKey === undefined) {
      const fetched = this.fetchRelayKey(keyUrl);
      relayKey = fetched;
      this.relayKeys.set(href, fetched);
      // A relay that could not be asked is asked again by the next request.
      fetched.catch(() => {
        if (this.relayKeys.get(href) === fetched) this.relayKeys.delete(href);
      });
    }
    return { keyUrl: href, relayKey };
  }
}
