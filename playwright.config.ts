import { defineConfig } from "@playwright/test";
import { chromium_path } from "./e2e/chromium";

/** Browser tests against the stand-in service, in Debian's Chromium. */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: true,
  // A loaded CI machine can slow one browser past a timing; a second run tells a flake from a fault.
  retries: process.env.CI ? 2 : 0,
  workers: process.env.CI ? 6 : 4,
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    headless: true,
    // A failing test leaves a picture of the screen it failed on in test-results/.
    screenshot: "only-on-failure",
    viewport: { width: 390, height: 844 },
    // The offline shell's worker answers the client's own files from its store, where a test's
    // routes cannot see them; its own tests let it run (`e2e/offline_shell.test.ts`).
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium_path() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
