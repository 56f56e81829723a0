import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";

/**
 * Ionic's packages declare no `sideEffects`, so the bundler keeps every one of their modules,
 * and with them all of Ionic's components, whether the app renders them or not. Their script
 * modules only define things, so those that nothing imports from are left out; their style
 * sheets stay, as the app imports them for their effect.
 */
const SIDE_EFFECT_FREE =
  /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

// NIVALO_API_BASE_URL, when set at build time, becomes the app's default relay.
export default defineConfig({
  plugins: [
    react(),
    // Brotli and gzip copies beside every text file worth compressing; the relay serves the one the
    // browser accepts.
    compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024, logLevel: "silent" }),
  ],
  base: "./",
  define: {
    __NIVALO_API_BASE_URL__: JSON.stringify(process.env.NIVALO_API_BASE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) },
      // Every built file is named by its content hash, so the relay may let browsers keep it for
      // good (files from public/ keep their names and are revalidated).
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});
