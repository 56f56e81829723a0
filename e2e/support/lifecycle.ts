// The hooks a test file registers around its environment and its devices: one environment for
// the whole file, and the devices' screens and consoles kept when a test fails.

import { afterAll, beforeAll, onTestFailed } from "vitest";
import type { Device } from "./device.ts";
import { type E2eEnvironment, type EnvironmentOptions, startEnvironment } from "./environment.ts";

/**
 * Starts one environment before the file's tests and closes it after them. The answer hands the
 * environment out once it has started, that is inside a test or a later hook.
 */
export function useEnvironment(options: EnvironmentOptions = {}): () => E2eEnvironment {
  let started: E2eEnvironment | undefined;
  beforeAll(async () => {
    started = await startEnvironment(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  return () => {
    if (started === undefined)
      throw new Error("The environment has not started: use it in a test or a hook.");
    return started;
  };
}

/** Saves a screenshot and the console of each device under `name` if the running test fails. */
export function keepArtifactsOnFailure(name: string, devices: readonly Device[]): void {
  onTestFailed(async () => {
    for (const device of devices) await device.saveArtifacts(name);
  });
}
