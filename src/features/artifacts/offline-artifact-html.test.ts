/*
 * Checks the wrapped page as text, without a browser: three fixed lines, then one script element
 * that carries the document in a string literal.
 */
import { expect, test } from "vitest";
import { offlineArtifactHtml } from "./offline-artifact-html.ts";

test("the wrapper is its policy and its guard; the document rides in the guard as a string no parser can end", () => {
  // Holds what could break the embedding: a closing script tag, a comment opening, quotes, a line
  // separator and a lone surrogate.
  const html = '<p>a&amp;b</p><script>x = "</p>"</script><!-- \u2028 \ud800';
  const wrapped = offlineArtifactHtml(html);
  const lines = wrapped.split("\n");
  expect(lines.slice(0, 3)).toEqual([
    "<!doctype html>",
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'unsafe-inline'; " +
      "style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; " +
      "frame-src 'none'; child-src 'none'; worker-src 'none'; manifest-src 'none'; form-action 'none'; " +
      "base-uri 'none'; object-src 'none'; require-trusted-types-for 'script'; trusted-types ovra-preview default\">",
  ]);
  const script = lines.slice(3).join("\n");
  expect(script.startsWith("<script>")).toBe(true);
  expect(script.endsWith("</script>\n")).toBe(true);
  const body = script.slice("<script>".length, -"</script>\n".length);
  expect(body).not.toMatch(/<\/script|<!--/i);
  // The pattern steps over backslash escapes, so an escaped quote inside the document does not end
  // the match early. Parsed as JSON, the literal must give back the input exactly.
  const literal = /const doc = ("(?:[^"\\]|\\.)*");/.exec(body)?.[1];
  expect(JSON.parse(literal!)).toBe(html);
});
