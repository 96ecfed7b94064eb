// The entry of `WorkerThreadsPdfEngine`'s thread. Plain JavaScript: the hooks that let Node load the
// TypeScript sources must be installed before the first of them is imported.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import "./register-typescript-module-hooks.mjs";

const { servePdfium } = await import("../common/pdfium-engine-host.ts");
// The engine's own WebAssembly file, from the installed package.
const wasmPath = createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm");
servePdfium(
  {
    onRequest: (listener) => parentPort.on("message", listener),
    post: (response, transfer) => parentPort.postMessage(response, transfer),
  },
  async () => new Uint8Array(await readFile(wasmPath)),
);
