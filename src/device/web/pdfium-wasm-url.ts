// The engine's own WebAssembly file, bundled with the app and served from its origin, never from elsewhere.
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";

export const PDFIUM_WASM_URL: string = wasmUrl;
