/*
 * Sets which folders are searched for tests and runs them in happy-dom, unless a file names
 * another environment at its top.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "theme/**/*.test.ts",
      "service/**/*.test.ts",
      "scripts/**/*.test.ts",
      "wrapper/**/*.test.ts",
    ],
    environment: "happy-dom",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    setupFiles: ["app/quality/fast_check_setup.ts", "test/support/setup.ts"],
  },
});
