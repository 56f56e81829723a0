import { describe, expect, it } from "vitest";
import { PageGate } from "./page_gate.ts";

/** A page build that stays open until the test lets it finish. */
function openBuild(log: string[], name: string) {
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

const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("PageGate", () => {
  it("builds one page of a device at a time, in the order asked", async () => {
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
    builds[1]?.finish();
    await turns();
    expect(log).toEqual(["start a", "start b", "end b", "start c"]);
    builds[0]?.finish();
    builds[2]?.finish();
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
  });

  it("goes on after a build that fails", async () => {
    const gate = new PageGate(1);
    await expect(gate.run("a", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await gate.run("a", async () => "next")).toBe("next");
  });
});
