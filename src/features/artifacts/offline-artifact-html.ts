// A document that may run its own inline script and style but reaches nothing outside itself: images, fonts
// and media only from data: (and blob:) addresses, and no fetch, frame, form, base or plug-in.
const OFFLINE_WRAPPER =
  "<!doctype html>\n" +
  '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">\n' +
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; " +
  "style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; " +
  "frame-src 'none'; form-action 'none'; base-uri 'none'; object-src 'none'\">\n";

/** `html` behind the offline wrapper, unchanged: nothing escaped, nothing closed. */
export function offlineArtifactHtml(html: string): string {
  return OFFLINE_WRAPPER + html;
}
