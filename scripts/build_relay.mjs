// `npm run build -w server`: bundles the relay into server/dist/main.js for plain `node` (and the
// operator's command that renews a database's stream identity into server/dist/new_stream_id.js), so that a
// production install (`npm ci --omit=dev`) runs it without the TypeScript tooling. The relay's own
// sources and the shared modules it imports are bundled; the packages it depends on stay imports,
// installed beside it from the lockfile.

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverDir = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "server");
const { dependencies } = JSON.parse(readFileSync(join(serverDir, "package.json"), "utf8"));
const workspacePackages = Object.keys(dependencies).filter((name) => name.startsWith("@nivalo/"));

await build({
  entryPoints: [join(serverDir, "src/main.ts"), join(serverDir, "src/new_stream_id.ts")],
  outdir: join(serverDir, "dist"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // Third-party packages are installed in production; workspace packages are sources, bundled in.
  external: Object.keys(dependencies).filter((name) => !workspacePackages.includes(name)),
  logLevel: "warning",
});
console.log(`Relay built: ${join(serverDir, "dist/main.js")}`);
