import { defineConfig, loadEnv } from "vite";

/**
 * The client build. The edition (`VITE_THEME`, default "vexa") and the environment it starts in
 * (`VITE_ENVIRONMENT`) are build settings, never edits to code.
 */
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  process.env.VITE_THEME = env.VITE_THEME || process.env.VITE_THEME || "vexa";
  return {
    base: "./",
    build: {
      outDir: "dist",
      manifest: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 600,
      assetsInlineLimit: 0,
    },
    worker: { format: "es" },
    server: { host: "127.0.0.1", port: 5173 },
  };
});
