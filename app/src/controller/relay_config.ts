// Which relay this device talks to and the number it publishes for linking by number.

import { sanitizeApiBaseUrl } from "../relay/normalize.ts";

export class RelayConfig {
  /** The relay base URL in sanitized form; empty when no relay is configured. */
  apiBaseUrl: string;
  /** This device's normalized phone number for linking by number; empty for none. */
  discoveryNumber = "";
  /** The built-in relay: the first-start setting and the fallback of start-up. */
  readonly defaultRelayBaseUrl: string;

  constructor(defaultRelayBaseUrl: string) {
    this.defaultRelayBaseUrl = defaultRelayBaseUrl;
    this.apiBaseUrl = defaultRelayBaseUrl;
  }

  /** The base URL requests go to; empty when no relay is configured. */
  get baseUrl(): string {
    return sanitizeApiBaseUrl(this.apiBaseUrl);
  }

  get hasBackendConfigured(): boolean {
    return this.baseUrl !== "";
  }

  get hasDiscoveryNumber(): boolean {
    return this.discoveryNumber !== "";
  }
}
