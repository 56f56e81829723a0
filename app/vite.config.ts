import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// NIVALO_API_BASE_URL, when set at build time, becomes the app's default relay.
export default defineConfig({
  plugins: [react()],
  base: "./",
  define: {
    __NIVALO_API_BASE_URL__: JSON.stringify(process.env.NIVALO_API_BASE_URL ?? ""),
  },
  build: { outDir: "dist", emptyOutDir: true },
});
