// Checks the arrows between the app's folders, so that the lower ones stay usable without the
// upper ones: the crypto imports only itself, the error kinds and the protocol (small pure
// functions over explicit keys); nothing below the controller (crypto, relay client, records,
// platform) imports the controller or the screens; the controller does not import the screens.
// Tests and testing/ folders may reach across. Type-only imports count. Prints every broken rule
// and exits 1.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "app", "src");

/** For each folder of app/src: the top-level names of app/src it must not import. */
const FORBIDDEN = {
  crypto: ["controller", "screens", "relay", "platform", "records", "texts.ts", "constants.ts", "main.tsx"],
  relay: ["controller", "screens"],
  records: ["controller", "screens"],
  platform: ["controller", "screens"],
  controller: ["screens"],
};

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : files(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const problems = [];
for (const [folder, forbidden] of Object.entries(FORBIDDEN)) {
  for (const file of files(join(source, folder))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = relative(source, resolve(dirname(file), fileName));
      const top = target.split(sep)[0];
      if (forbidden.includes(top)) {
        problems.push(
          `app/src/${relative(source, file)}: imports ${fileName}; ${folder}/ must not use ${top}`,
        );
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`App layer rules broken:\n${problems.map((line) => `  ${line}`).join("\n")}`);
  process.exit(1);
}
console.log(`App layers hold for ${Object.keys(FORBIDDEN).join(", ")}.`);
