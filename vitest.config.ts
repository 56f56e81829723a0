import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "screens",
          include: ["app/src/**/*.test.tsx"],
          environment: "jsdom",
        },
      },
      {
        test: {
          name: "protocol",
          include: ["protocol/src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/src/testing/postgres_global_setup.ts"],
          // The PostgreSQL cases share one cluster with every other file running at once; a
          // page walk that takes 1.5 s alone can pass 5 s when the whole suite loads the machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Each file starts its own relay on its own port, its own build of the app and its own
          // Chromium, so files run side by side; four at once keep a loaded machine responsive.
          fileParallelism: true,
          maxWorkers: 4,
          // A limit of its own needs a group of its own: the end-to-end files start once the
          // other projects are done.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
