import type { QuorlPluginCatalogLoader } from "./quorl-plugin-package-validator.ts";

/** The catalog the client ships, read from its asset on first use (a chunk of its own in the build). */
export const loadBundledQuorlPluginCatalog: QuorlPluginCatalogLoader = async () =>
  (await import("../../../assets/plugins/quorl-plugin-capabilities-v2.json?raw")).default;
