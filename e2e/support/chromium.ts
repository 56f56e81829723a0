// Finds a Chromium for Playwright and launches it. Playwright's own browser download cannot be used
// here, so the browser is the system's (CHROMIUM_PATH, then the PATH) or, where the system has none,
// the one that `npm install` brought with the project (see bundled_chromium.ts).

import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { bundledChromium, missingLibraries } from "./bundled_chromium.ts";

/** Names a system Chrome or Chromium goes by on the PATH, in the order they are tried. */
const SYSTEM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
/** Where macOS installs the browsers, which puts none of them on the PATH. */
const MAC_APPLICATIONS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

/** Which browsers to look for: `NIVALO_BROWSER` is `system`, `bundled`, or unset for both in turn. */
export type BrowserChoice = "any" | "system" | "bundled";

export interface FoundChromium {
  executablePath: string;
  source: "CHROMIUM_PATH" | "PATH" | "applications" | "bundled";
}

export function browserChoice(value: string | undefined): BrowserChoice {
  const choice = value?.trim() ?? "";
  if (choice === "") return "any";
  if (choice === "system" || choice === "bundled") return choice;
  throw new Error(`NIVALO_BROWSER must be "system" or "bundled" (or unset for either), not "${choice}".`);
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The system browser: CHROMIUM_PATH when set, else the first known name on the PATH. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): FoundChromium | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return { executablePath: configured, source: "CHROMIUM_PATH" };
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of SYSTEM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate, source: "PATH" };
    }
  }
  if (process.platform === "darwin") {
    const installed = MAC_APPLICATIONS.find(isExecutableFile);
    if (installed !== undefined) return { executablePath: installed, source: "applications" };
  }
  return undefined;
}

let found: Promise<FoundChromium> | undefined;

/** The browser the tests use, looked up once per process (the bundled one is unpacked at most once). */
export function findChromium(): Promise<FoundChromium> {
  found ??= (async () => {
    const choice = browserChoice(process.env.NIVALO_BROWSER);
    if (choice !== "bundled") {
      const system = findSystemChromium();
      if (system !== undefined) return system;
      if (choice === "system") {
        throw new Error("NIVALO_BROWSER=system, but no Chromium is on the PATH and CHROMIUM_PATH is unset.");
      }
    }
    return { executablePath: await bundledChromium(), source: "bundled" };
  })();
  // A failed lookup is not kept, so that a later call can try again once the cause is fixed.
  found.catch(() => {
    found = undefined;
  });
  return found;
}

/** Launches the browser `findChromium` picks, with `extraArgs` after the usual flags. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchFoundChromium(await findChromium(), extraArgs);
}

/** The flags a closed network needs, then `extraArgs`. */
function launchArgs(extraArgs: readonly string[] = []): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * A browser with a profile on disk rather than the off-the-record contexts `launchChromium` makes,
 * for what Chromium allows only there (installing a web app).
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { executablePath } = await findChromium();
  return chromium.launchPersistentContext(userDataDir, { executablePath, args: launchArgs(), ...options });
}

/** Launches headless with the flags a closed network needs, then `extraArgs`. */
export async function launchFoundChromium(
  { executablePath, source }: FoundChromium,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const args = launchArgs(extraArgs);
  try {
    return await chromium.launch({ executablePath, args });
  } catch (error) {
    if (source !== "bundled") throw error;
    // The bundled browser relies on the system's NSS; say which library is missing, if one is.
    const missing = missingLibraries(executablePath);
    if (missing.length === 0) throw error;
    throw new Error(
      `The bundled Chromium cannot start: the system lacks ${missing.join(", ")} ` +
        "(on Debian or Ubuntu: apt-get install libnss3), or install Chromium and put it on the PATH.",
      { cause: error },
    );
  }
}

/**
 * Whether `browser` grants and shows web notifications on a page of `baseUrl`. The headless build
 * that npm brings has no notification support: its permission reads "denied" whatever is granted.
 */
export async function showsNotifications(browser: Browser, baseUrl: string): Promise<boolean> {
  const context = await browser.newContext({ permissions: ["notifications"] });
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    return await page.evaluate(
      () => typeof Notification === "function" && Notification.permission === "granted",
    );
  } finally {
    await context.close();
  }
}
