import { loadOnce } from "#base/load-once.ts";

/** The preview pages' code, loaded once by the first page opened; a load that failed is tried again by the next. */
export const loadPreviewPages = loadOnce(() => import("./artifact-preview-pages.ts"));
