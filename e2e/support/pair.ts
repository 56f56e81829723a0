// The two phones most tests start with: Alice's and Bob's, fresh, with their artifacts kept if
// the test fails, and most often linked before anything else happens.

import { link } from "./conversation.ts";
import type { Device } from "./device.ts";
import type { E2eEnvironment } from "./environment.ts";
import { keepArtifactsOnFailure } from "./lifecycle.ts";

export interface DevicePair {
  readonly alice: Device;
  readonly bob: Device;
}

/** Two fresh phones named `names`, still before the onboarding, kept under `artifacts` if the test fails. */
export async function devicePair(
  environment: E2eEnvironment,
  names: readonly [alice: string, bob: string],
  artifacts: string,
): Promise<DevicePair> {
  const alice = await environment.newDevice(names[0]);
  const bob = await environment.newDevice(names[1]);
  keepArtifactsOnFailure(artifacts, [alice, bob]);
  return { alice, bob };
}

/** Two phones as `devicePair` makes them, linked by Bob typing Alice's code; both end on the home screen. */
export async function linkedPair(
  environment: E2eEnvironment,
  names: readonly [alice: string, bob: string],
  artifacts: string,
): Promise<DevicePair> {
  const pair = await devicePair(environment, names, artifacts);
  await link(pair.alice, pair.bob);
  return pair;
}
