// Checks the dependency rules between the workspaces: the protocol imports neither the app nor
// the relay nor anything of Node (it runs in browsers too); the relay imports nothing of the app;
// the app imports the relay only from its tests and test support; and every workspace package a
// file imports is declared in its own package.json. Prints each broken rule and exits 1.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s(?:[^"';]*?\sfrom\s)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === "node_modules" || entry.name === "dist") return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

function specifiersOf(text) {
  return [...text.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2]);
}

/** The workspace ("app", "protocol", "server") a specifier reaches, or undefined. */
function workspaceOf(file, specifier) {
  const named = /^@nivalo\/([^/]+)/.exec(specifier);
  if (named !== null) return named[1];
  if (!specifier.startsWith(".")) return undefined;
  const target = relative(root, resolve(dirname(file), specifier));
  return target.split(sep)[0];
}

function isTestSupport(file) {
  const path = relative(root, file);
  return /\.test\.tsx?$/.test(path) || path.split(sep).includes("testing");
}

function declared(workspace) {
  const manifest = JSON.parse(readFileSync(join(root, workspace, "package.json"), "utf8"));
  return {
    runtime: new Set(Object.keys(manifest.dependencies ?? {})),
    any: new Set([
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.devDependencies ?? {}),
    ]),
  };
}

const RULES = {
  protocol: { forbidden: ["app", "server"], nodeBuiltins: false },
  server: { forbidden: ["app"], nodeBuiltins: true },
  app: { forbidden: [], testOnly: ["server"], nodeBuiltins: true },
};

const problems = [];
for (const [workspace, rule] of Object.entries(RULES)) {
  const dependencies = declared(workspace);
  for (const file of sourceFiles(join(root, workspace, "src"))) {
    const where = relative(root, file);
    for (const specifier of specifiersOf(readFileSync(file, "utf8"))) {
      if (!rule.nodeBuiltins && specifier.startsWith("node:")) {
        problems.push(`${where}: imports ${specifier}; the protocol runs in browsers too`);
      }
      const target = workspaceOf(file, specifier);
      if (target === undefined || target === workspace || !(target in RULES)) continue;
      if (rule.forbidden.includes(target)) {
        problems.push(`${where}: imports ${specifier} from ${target}/, which ${workspace}/ must not use`);
        continue;
      }
      if (rule.testOnly?.includes(target) && !isTestSupport(file)) {
        problems.push(`${where}: imports ${specifier} from ${target}/ outside tests and test support`);
        continue;
      }
      if (specifier.startsWith(".")) {
        problems.push(`${where}: reaches ${target}/ by a relative path; import @nivalo/${target} instead`);
        continue;
      }
      const name = `@nivalo/${target}`;
      const testOnly = isTestSupport(file);
      if (!(testOnly ? dependencies.any : dependencies.runtime).has(name)) {
        const kind = testOnly ? "dependencies or devDependencies" : "dependencies";
        problems.push(`${where}: imports ${name}, which ${workspace}/package.json does not list in ${kind}`);
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`Package import rules broken:\n${problems.map((line) => `  ${line}`).join("\n")}`);
  process.exit(1);
}
console.log("Package import rules hold for app, protocol and server.");
