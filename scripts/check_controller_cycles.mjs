// Checks that the modules of app/src/controller import each other without a cycle, type-only
// imports included: each part imports the parts it needs, so a cycle would mean two parts that
// each need the other. Prints every cycle found and exits 1.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const folder = join(root, "app", "src", "controller");

function modules(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const files = new Set(modules(folder));
const graph = new Map();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const targets = importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => resolve(dirname(file), specifier))
    .filter((target) => files.has(target));
  graph.set(file, targets);
}

// Depth-first search; a module met again while still on the path closes a cycle.
const cycles = [];
const done = new Set();
function visit(file, path) {
  const onPath = path.indexOf(file);
  if (onPath >= 0) {
    cycles.push([...path.slice(onPath), file]);
    return;
  }
  if (done.has(file)) return;
  path.push(file);
  for (const target of graph.get(file) ?? []) visit(target, path);
  path.pop();
  done.add(file);
}
for (const file of files) visit(file, []);

if (cycles.length > 0) {
  for (const cycle of cycles) {
    console.error(`Import cycle: ${cycle.map((file) => relative(folder, file)).join(" -> ")}`);
  }
  process.exit(1);
}
console.log(`app/src/controller: ${files.size} modules, no import cycle.`);
