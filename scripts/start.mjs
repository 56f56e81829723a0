// Placeholder until the relay exists: builds the app.
import { execSync } from "node:child_process";

execSync("npm run build -w app", { stdio: "inherit" });
