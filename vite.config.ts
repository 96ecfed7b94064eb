import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { OVRA_SERVICE_ORIGIN_TEXT } from "./src/core/account-service/service-origin-constants.ts";

// The account service the client is built for: `OVRA_SERVICE_ORIGIN` (a loopback http origin for development
// and tests), else the public origin.
const serviceOrigin = process.env.OVRA_SERVICE_ORIGIN || OVRA_SERVICE_ORIGIN_TEXT;

export default defineConfig({
  plugins: [react()],
  root: "src/app",
  publicDir: false,
  define: { "import.meta.env.VITE_OVRA_SERVICE_ORIGIN": JSON.stringify(serviceOrigin) },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2023",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
