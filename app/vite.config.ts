import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { type ManifestOptions, VitePWA } from "vite-plugin-pwa";
import appPackage from "./package.json" with { type: "json" };

/**
 * Ionic's packages declare no `sideEffects`, so the bundler keeps every one of their modules,
 * and with them all of Ionic's components, whether the app renders them or not. Their script
 * modules only define things, so those that nothing imports from are left out; their style
 * sheets stay, as the app imports them for their effect.
 */
const SIDE_EFFECT_FREE =
  /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

/**
 * The protocol's modules only define things too. Its request schemas are built when their module
 * runs, and with them the whole of TypeBox, which the relay validates with and the app never uses;
 * marked free of side effects, they stay out of the app unless it uses them.
 */
const PROTOCOL_SOURCES = /[\\/]protocol[\\/]src[\\/][^\\/]+\.ts$/;

/** The web app's manifest: what a browser needs to install it and what its home screen shows. */
const MANIFEST: Partial<ManifestOptions> = {
  name: "Nivalo",
  short_name: "Nivalo",
  description: "Mensajes cifrados entre dos dispositivos que se destruyen solos.",
  lang: "es",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "any",
  theme_color: "#090608",
  background_color: "#090608",
  icons: [
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/**
 * The built page's stylesheets move from its head to the end of its body. In the head they hold
 * back the first frame until they arrive (a round trip and more on a phone); at the end of the body
 * the page draws its own boot screen (index.html, styled inline) at once, while the scripts still
 * wait for them, so nothing the app draws is ever shown unstyled.
 */
function stylesheetsAfterFirstFrame(): Plugin {
  const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: "nivalo-stylesheets-after-first-frame",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links = html.match(STYLESHEET) ?? [];
        if (links.length === 0) return html;
        const body = html.replace(STYLESHEET, "");
        return body.replace("</body>", `${links.map((link) => `  ${link.trim()}\n`).join("")}  </body>`);
      },
    },
  };
}

// NIVALO_API_BASE_URL, when set at build time, becomes the app's default relay; NIVALO_APP_VERSION
// names the build (the package's version unless set).
export default defineConfig({
  plugins: [
    react(),
    stylesheetsAfterFirstFrame(),
    // The service worker (src/service_worker/sw.ts) with the list of the build's own files to keep
    // offline; the page registers it itself (src/update/updates.ts). Compressed copies and the
    // home-screen icons stay out of that list: the worker keeps one copy of what the app loads.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "sw.ts",
      injectRegister: false,
      manifest: MANIFEST,
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html}", "assets/images/*.{jpg,svg}"],
        // Only names with a content hash may skip the revision check; the brand image keeps its name.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      },
    }),
    // Brotli and gzip copies beside every text file worth compressing; the relay serves the one the
    // browser accepts.
    compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024, logLevel: "silent" }),
  ],
  base: "./",
  define: {
    __NIVALO_API_BASE_URL__: JSON.stringify(process.env.NIVALO_API_BASE_URL ?? ""),
    __NIVALO_APP_VERSION__: JSON.stringify(process.env.NIVALO_APP_VERSION || appPackage.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) && !PROTOCOL_SOURCES.test(id),
      },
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
