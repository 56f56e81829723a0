// The Chromium that arrives with `npm install`: the @sparticuz/chromium package ships a headless
// Linux x64 build as one brotli file. It is unpacked from the installed package into a cache in
// node_modules, once per package version, and nothing is fetched. Only the binary is taken; the
// package's own loader is not used, since it trusts any file already at /tmp/chromium.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

const PACKAGE = "@sparticuz/chromium";

interface BundledPackage {
  version: string;
  packedBinary: string;
  cacheDir: string;
}

function locatePackage(): BundledPackage {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    throw new Error(
      `No Chromium found: none on the PATH, CHROMIUM_PATH is unset and ${PACKAGE} is not installed (run npm install).`,
    );
  }
  // The entry point is <node_modules>/@sparticuz/chromium/build/index.js.
  const packageRoot = dirname(dirname(entry));
  const { version } = JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as {
    version: string;
  };
  const nodeModules = dirname(dirname(packageRoot));
  return {
    version,
    packedBinary: join(packageRoot, "bin", "chromium.br"),
    cacheDir: join(nodeModules, ".cache", "nivalo-chromium", version),
  };
}

/** Unpacks next to the target and renames, so a present binary is always a whole one. */
async function unpack(packedBinary: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // Several test workers may unpack at once; each writes a file of its own.
  const partial = `${target}.${randomUUID()}.partial`;
  try {
    await pipeline(
      createReadStream(packedBinary),
      createBrotliDecompress(),
      createWriteStream(partial, { mode: 0o755 }),
    );
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

/** The path of the bundled Chromium, unpacked on first use. */
export async function bundledChromium(): Promise<string> {
  if (process.platform !== "linux" || process.arch !== "x64") {
    throw new Error(
      `No Chromium found: none on the PATH and CHROMIUM_PATH is unset; the bundled one runs on Linux x64 only, not ${process.platform} ${process.arch}. Install Chrome or Chromium.`,
    );
  }
  const { packedBinary, cacheDir } = locatePackage();
  const executable = join(cacheDir, "chromium");
  if (!existsSync(executable)) {
    if (!existsSync(packedBinary))
      throw new Error(`${PACKAGE} is installed without ${packedBinary}; run npm ci.`);
    await unpack(packedBinary, executable);
  }
  return executable;
}

/** The shared libraries the dynamic linker cannot find for `executable`; empty when ldd is absent. */
export function missingLibraries(executable: string): string[] {
  let listing: string;
  try {
    listing = execFileSync("ldd", [executable], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return [];
  }
  return listing
    .split("\n")
    .filter((line) => line.includes("=> not found"))
    .map((line) => line.trim().split(/\s+/)[0] ?? line.trim());
}
