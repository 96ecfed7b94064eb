import { expect, test } from "vitest";
import { offlineArtifactHtml } from "./offline-artifact-html.ts";

test("the wrapper is its three lines, byte for byte, followed by the document unchanged", () => {
  const html = '<p>a&amp;b</p><script>x = "</p>"</script>';
  const wrapped = offlineArtifactHtml(html);
  const lines = wrapped.split("\n");
  expect(lines.slice(0, 3)).toEqual([
    "<!doctype html>",
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; " +
      "style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; " +
      "frame-src 'none'; form-action 'none'; base-uri 'none'; object-src 'none'\">",
  ]);
  expect(lines.slice(3).join("\n")).toBe(html);
  expect(offlineArtifactHtml("")).toBe(`${lines.slice(0, 3).join("\n")}\n`);
});
