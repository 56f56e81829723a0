/*
 * Checks the order in which PageGate lets page builds run: one at a time for a device, a limited
 * number overall, and a place held until the answer is written or the write hold runs out. Builds
 * are held open by hand and write their start and end to a log, so the tests compare exact
 * sequences instead of timings. Only the write hold is measured against a clock.
 */
import { describe, expect, it } from "vitest";
import { PageGate } from "./page_gate.ts";

/** A page build that stays open until the test lets it finish. */
function openBuild(log: string[], name: string) {
  // A promise runs its executor at once, so the real resolver has replaced this placeholder before
  // openBuild returns.
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    build: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so any build the gate is ready
 * to start has logged its start by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("PageGate", () => {
  it("builds one page of a device at a time, in the order asked", async () => {
    // With room for eight, only the rule of one page per device can hold a2 back.
    const gate = new PageGate(8);
    const log: string[] = [];
    const first = openBuild(log, "a1");
    const second = openBuild(log, "a2");
    const other = openBuild(log, "b1");
    const results = [gate.run("a", first.build), gate.run("a", second.build), gate.run("b", other.build)];
    await turns();
    expect(log).toEqual(["start a1", "start b1"]);
    first.finish();
    await turns();
    expect(log).toEqual(["start a1", "start b1", "end a1", "start a2"]);
    second.finish();
    other.finish();
    expect(await Promise.all(results)).toEqual(["a1", "a2", "b1"]);
  });

  it("builds at most its limit of pages at once, and the next as soon as one is done", async () => {
    const gate = new PageGate(2);
    const log: string[] = [];
    const builds = ["a", "b", "c"].map((device) => openBuild(log, device));
    const results = builds.map((build, i) => gate.run(["a", "b", "c"][i] ?? "", build.build));
    await turns();
    expect(log).toEqual(["start a", "start b"]);
    // The second build ends first, which shows that c takes whichever place comes free and does
    // not wait for a.
    builds[1]?.finish();
    await turns();
    expect(log).toEqual(["start a", "start b", "end b", "start c"]);
    builds[0]?.finish();
    builds[2]?.finish();
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
  });

  it("goes on after a build that fails", async () => {
    // With a single place, a failed build that kept it would leave the next run waiting for ever.
    const gate = new PageGate(1);
    await expect(gate.run("a", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await gate.run("a", async () => "next")).toBe("next");
  });

  it("keeps a page's place until its answer is written, and no longer than the write hold", async () => {
    const gate = new PageGate(1, 60);
    const log: string[] = [];
    let written: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => {
      written = resolve;
    });
    // The page is handed over while `writing` is still pending: the caller needs it in order to
    // write the answer, so run must not wait for that.
    expect(
      await gate.run(
        "a",
        async () => "a",
        () => writing,
      ),
    ).toBe("a");
    const next = gate.run("b", async () => {
      log.push("b built");
      return "b";
    });
    await turns();
    // The 5 ms of turns() are well within the 60 ms hold, so b is held back by the unwritten
    // answer.
    expect(log).toEqual([]);
    written();
    expect(await next).toBe("b");

    // An answer that is never written gives its place up after the hold.
    await gate.run(
      "c",
      async () => "c",
      () => new Promise(() => undefined),
    );
    const started = performance.now();
    expect(await gate.run("d", async () => "d")).toBe("d");
    // The hold began slightly before `started` was read, and timers are not exact, hence 50 rather
    // than the full 60.
    expect(performance.now() - started).toBeGreaterThanOrEqual(50);
  });

  it("gives the place back at once when the page needs none while written", async () => {
    // The hold is a minute long, so a place kept for it would make the second run outlast the
    // test.
    const gate = new PageGate(1, 60_000);
    await gate.run(
      "a",
      async () => "empty",
      () => undefined,
    );
    expect(await gate.run("b", async () => "next")).toBe("next");
  });
});
