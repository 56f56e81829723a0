// `npm start`: builds the web app with the address the relay will serve on as its default relay
// (only when the app's sources or that address changed since the last build), then runs the relay
// in this process, serving app/dist at "/" with its SQLite file under data/.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
const distDir = join(appDir, "dist");
const stampPath = join(distDir, ".nivalo-build.json");
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json", "tsconfig.json"];

function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

/** A digest of every source file's path and contents: edits, additions and removals all change it. */
function sourceDigest() {
  const hash = createHash("sha256");
  for (const file of SOURCES.flatMap((name) => listFiles(join(appDir, name)))) {
    hash.update(relative(appDir, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampPath, "utf8"));
  } catch {
    return undefined;
  }
}

const port = process.env.PORT?.trim() || "8787";
const host = process.env.HOST?.trim() || "localhost";
const apiBaseUrl =
  process.env.NIVALO_API_BASE_URL?.trim() || `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

const digest = sourceDigest();
const stamp = readStamp();
const upToDate =
  existsSync(join(distDir, "index.html")) &&
  stamp?.apiBaseUrl === apiBaseUrl &&
  stamp?.sourceDigest === digest;

if (upToDate) {
  console.log(`Web app is up to date (default relay ${apiBaseUrl}).`);
} else {
  console.log(`Building the web app with default relay ${apiBaseUrl} ...`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "app"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NIVALO_API_BASE_URL: apiBaseUrl },
  });
  if (build.status === 0) {
    const built = { apiBaseUrl, sourceDigest: digest, builtAt: new Date().toISOString() };
    writeFileSync(stampPath, `${JSON.stringify(built, null, 2)}\n`);
  } else {
    // The relay is useful without the web app (the Android app talks to it too), so it still
    // starts; no stamp is written, so the next start tries the build again.
    console.error("The web app did not build; starting the relay without a fresh build.");
  }
}

process.env.PORT = port;
process.env.HOST = host;
register();
await import("../server/src/main.ts");
