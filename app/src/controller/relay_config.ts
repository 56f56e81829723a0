// Which relay this device talks to and the number it publishes for linking by number. Every part
// may read it; only the holder of its writer (the relay settings) changes it, so that the relay
// is switched in one place.

import { sanitizeApiBaseUrl } from "../relay/normalize.ts";

/** Changes the configuration; handed only to the part that owns the relay settings. */
export interface RelayConfigWriter {
  setBaseUrl(url: string): void;
  setDiscoveryNumber(number: string): void;
}

let writerOf: (config: RelayConfig) => RelayConfigWriter;

export class RelayConfig {
  /** The relay base URL in sanitized form; empty when no relay is configured. */
  #apiBaseUrl: string;
  /** This device's normalized phone number for linking by number; empty for none. */
  #discoveryNumber = "";
  /** The built-in relay: the first-start setting and the fallback of start-up. */
  readonly defaultRelayBaseUrl: string;

  static {
    writerOf = (config) => ({
      setBaseUrl(url) {
        config.#apiBaseUrl = url;
      },
      setDiscoveryNumber(number) {
        config.#discoveryNumber = number;
      },
    });
  }

  private constructor(defaultRelayBaseUrl: string) {
    this.defaultRelayBaseUrl = defaultRelayBaseUrl;
    this.#apiBaseUrl = defaultRelayBaseUrl;
  }

  /** A configuration on the built-in relay, and the one writer of it. */
  static create(defaultRelayBaseUrl: string): { config: RelayConfig; writer: RelayConfigWriter } {
    const config = new RelayConfig(defaultRelayBaseUrl);
    return { config, writer: writerOf(config) };
  }

  get apiBaseUrl(): string {
    return this.#apiBaseUrl;
  }

  get discoveryNumber(): string {
    return this.#discoveryNumber;
  }

  /** The base URL requests go to; empty when no relay is configured. */
  get baseUrl(): string {
    return sanitizeApiBaseUrl(this.#apiBaseUrl);
  }

  get hasBackendConfigured(): boolean {
    return this.baseUrl !== "";
  }

  get hasDiscoveryNumber(): boolean {
    return this.#discoveryNumber !== "";
  }
}
