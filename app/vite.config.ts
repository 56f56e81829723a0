import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// NIVALO_API_BASE_URL, when set at build time, becomes the app's default relay.
export default defineConfig({
  plugins: [react()],
  base: "./",
  define: {
    __NIVALO_API_BASE_URL__: JSON.stringify(process.env.NIVALO_API_BASE_URL ?? ""),
  },
  // Ionic, React and the app make one chunk of about 1.5 MB (340 kB compressed), loaded once from
  // the device itself or the relay.
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1600 },
});
