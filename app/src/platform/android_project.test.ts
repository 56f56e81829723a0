// The Android project's release settings, read from its files (the Gradle build itself needs the
// Android SDK, which these machines lack): nothing of the app goes into backups or device
// transfers, and the version shown and compared by Android is the app's package version.

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const repoDir = resolve(appDir, "..");
const androidApp = join(appDir, "android/app");
const read = (path: string) => readFileSync(path, "utf8");
const manifest = read(join(androidApp, "src/main/AndroidManifest.xml"));
const gradle = read(join(androidApp, "build.gradle"));

/** The attributes of the manifest's <application> element. */
function applicationAttributes(): Map<string, string> {
  const element = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? "";
  return new Map(
    [...element.matchAll(/android:(\w+)="([^"]*)"/g)].map((match) => [match[1] ?? "", match[2] ?? ""]),
  );
}

/** Every data domain that Android's backup and transfer rules name. */
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

describe("the Android app's backups", () => {
  it("are off, on old Android by allowBackup and fullBackupContent", () => {
    const attributes = applicationAttributes();
    expect(attributes.get("allowBackup")).toBe("false");
    expect(attributes.get("fullBackupContent")).toBe("false");
  });

  it("exclude every domain from cloud backup and device transfer on Android 12 and later", () => {
    const reference = applicationAttributes().get("dataExtractionRules");
    expect(reference).toMatch(/^@xml\/\w+$/);
    const rules = read(join(androidApp, "src/main/res/xml", `${reference?.slice("@xml/".length)}.xml`));
    for (const section of ["cloud-backup", "device-transfer"]) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((match) => match[1]);
      expect({ section, excluded: excluded.sort() }).toEqual({ section, excluded: [...DOMAINS].sort() });
      expect(body).not.toContain("<include");
    }
  });
});

describe("the Android app's version", () => {
  it("is read from app/package.json rather than written into the Gradle file", () => {
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m);
    expect(gradle).not.toMatch(/^\s*version(Code|Name)\s+["']?\d/m);
  });
});

describe("the release version", () => {
  it("is the same in every package of the repository", () => {
    const versions = ["package.json", "app/package.json", "protocol/package.json", "server/package.json"].map(
      (path) => [path, (JSON.parse(read(join(repoDir, path))) as { version?: string }).version],
    );
    expect(versions).toEqual(versions.map(([path]) => [path, "0.1.0"]));
  });
});
