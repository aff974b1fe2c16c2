/*
 * Splits the test run into three Vitest projects, each with its own root, against which its
 * include patterns are resolved.
 */
import { defineConfig } from "vitest/config";

/**
 * Only the app project extends a Vite config. The e2e global setup runs before its tests, whose
 * files then run one at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          root: "./e2e",
          include: ["**/*.test.ts"],
          globalSetup: ["./build_app.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
