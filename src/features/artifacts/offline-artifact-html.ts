import { OFFLINE_PREVIEW_GUARD } from "./offline-preview-guard.ts";

// A document that may run its own inline script and style but reaches nothing outside itself: images, fonts
// and media only from data: (and blob:) addresses, and no fetch, frame, worker, form, base or plug-in. Every
// HTML string given to a parser passes the guard's Trusted Types policies, and only those two may exist.
const OFFLINE_WRAPPER =
  "<!doctype html>\n" +
  '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">\n' +
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; " +
  "style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; " +
  "frame-src 'none'; child-src 'none'; worker-src 'none'; manifest-src 'none'; form-action 'none'; " +
  "base-uri 'none'; object-src 'none'; require-trusted-types-for 'script'; trusted-types ovra-preview default\">\n";

/**
 * `html` behind the offline wrapper: the policy, then the guard, which writes the document unchanged (or,
 * when it holds nested frames, objects or embeds, without them) once the ways out are closed.
 */
export function offlineArtifactHtml(html: string): string {
  return `${OFFLINE_WRAPPER}<script>${OFFLINE_PREVIEW_GUARD.replace("__DOCUMENT__", () => scriptSafeJson(html))}</script>\n`;
}

/** A JSON string that no HTML parser can end early: no "<" survives, so neither "</script" nor "<!--" does. */
function scriptSafeJson(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c");
}
