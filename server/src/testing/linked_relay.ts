// Test support: the fixture most of the relay's tests start from, a fresh relay with two devices
// already linked in one conversation, made again for every test.

import { afterEach, beforeEach } from "vitest";
import {
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
  type TestRelayOptions,
} from "./test_relay.ts";

/** The running test's relay and its linked pair, set before each test: read them in a test's body. */
export class LinkedRelay {
  relay!: TestRelay;
  a!: TestDevice;
  b!: TestDevice;
  conversationId = "";

  /** Starts a relay with `options` and links two new devices on it. */
  async start(options: TestRelayOptions): Promise<this> {
    this.relay = await startRelay(options);
    [this.a, this.b] = [newDevice(), newDevice()];
    this.conversationId = await this.relay.link(this.a, this.b);
    return this;
  }

  /** Stops this test's relay and starts afresh with other options, for a case that needs them. */
  async startOver(options: TestRelayOptions): Promise<this> {
    await this.relay.stop();
    return this.start(options);
  }
}

/**
 * Gives every test of the enclosing suite a relay started with `options` and two devices linked on
 * it, and stops that relay after the test.
 */
export function useLinkedRelay(options: TestRelayOptions = {}): LinkedRelay {
  const linked = new LinkedRelay();
  beforeEach(async () => {
    await linked.start(options);
  });
  afterEach(async () => {
    await linked.relay.stop();
  });
  return linked;
}
