/**
 * The script that runs in a previewed document before any of the document's own markup is parsed. The
 * frame's content policy stops what it names (fetches, images, fonts, forms, plug-ins), but this engine also
 * has ways out that no policy directive covers: a peer connection gathers ICE candidates by UDP and TCP to
 * any STUN or TURN server, a nested frame (even an `about:blank` or `srcdoc` one, which no `frame-src`
 * refuses) is a fresh realm with its own peer connection, and a navigation that the policy will refuse
 * still gets a connection opened to its host before the refusal. So the guard:
 *
 * - removes the peer-connection constructors from the document's realm;
 * - lets no nested browsing context exist: every HTML string the document hands to a parser goes through
 *   the Trusted Types default policy, which refuses one that holds a frame, object or embed tag, and every
 *   node the document inserts is refused when it is or holds such an element;
 * - follows no link out of the document, whatever the button or key, and refuses refresh headers (the
 *   Navigation API that could cancel every navigation fires no events in an opaque origin);
 * - writes the document itself through the same policy, its frames, objects, embeds and refresh headers
 *   taken out.
 *
 * What stays open: a script that assigns \`location\` starts a navigation that the embedding page's policy
 * refuses, but only after the engine opened a TCP connection (no bytes sent) to the named host.
 *
 * `__DOCUMENT__` is replaced by the document as a script-safe JSON string.
 */
export const OFFLINE_PREVIEW_GUARD = `(() => {
"use strict";
const doc = __DOCUMENT__;
const win = window;
for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCIceTransport", "RTCDataChannel"]) {
  try { delete win[name]; } catch {}
  try { Object.defineProperty(win, name, { value: undefined, writable: false, configurable: false }); } catch {}
}
const FRAME_TAG = /<(?:[^\\s<>\\/"'=]*:)?(?:i?frame|frameset|object|embed|fencedframe|portal)(?=[\\s\\/>]|$)|http-equiv\\s*=\\s*["']?\\s*refresh/i;
const FRAMES = "iframe,frame,frameset,object,embed,fencedframe,portal,meta[http-equiv=refresh i]";
const refuse = () => { throw new DOMException("The offline preview has no nested frames", "NotAllowedError"); };
const holdsFrame = (node) =>
  node !== null && typeof node === "object" && (
    (node.nodeType === 1 && node.matches(FRAMES)) ||
    (typeof node.querySelector === "function" && node.querySelector(FRAMES) !== null));
const guard = (proto, name, argument) => {
  const original = proto && Object.getOwnPropertyDescriptor(proto, name);
  if (!original || typeof original.value !== "function") return;
  const run = original.value;
  Object.defineProperty(proto, name, { ...original, value: { [name](...args) {
    const checked = argument === undefined ? args : [args[argument]];
    for (const node of checked) if (holdsFrame(node)) refuse();
    return run.apply(this, args);
  } }[name] });
};
for (const name of ["appendChild", "insertBefore", "replaceChild"]) guard(Node.prototype, name, 0);
for (const proto of [Element.prototype, Document.prototype, DocumentFragment.prototype]) {
  for (const name of ["append", "prepend", "replaceChildren", "moveBefore"]) guard(proto, name);
}
for (const proto of [Element.prototype, CharacterData.prototype, DocumentType.prototype]) {
  for (const name of ["before", "after", "replaceWith"]) guard(proto, name);
}
guard(Element.prototype, "insertAdjacentElement", 1);
guard(Range.prototype, "insertNode", 0);
guard(Range.prototype, "surroundContents", 0);
let written = "";
const check = (html, sink) => {
  let text = String(html);
  if (/write/i.test(String(sink))) {
    text = written + text;
    written = text.slice(-64);
  }
  if (FRAME_TAG.test(text)) refuse();
  return String(html);
};
const own = trustedTypes.createPolicy("ovra-preview", { createHTML: (html) => html });
trustedTypes.createPolicy("default", {
  createHTML: (html, type, sink) => check(html, sink),
  createScript: (script) => script,
  createScriptURL: (url) => url,
});
// A click with a modifier key or the middle button opens a link in a new page even from a sandbox that
// allows no pop-ups, so no activation of a link is left to the engine: a fragment link is followed here.
const onLink = (event) => {
  const link = event.composedPath().find((node) => node instanceof Element && node.matches("a,area"));
  if (link === undefined) return;
  const raw = link.getAttribute("href") ?? link.getAttributeNS("http://www.w3.org/1999/xlink", "href");
  if (raw === null) return;
  const plain = event.type === "click" && event.button === 0 &&
    !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey;
  const href = raw.trim();
  if (plain && /^javascript:/i.test(href)) return;
  event.preventDefault();
  if (!plain || !href.startsWith("#")) return;
  let id = href.slice(1);
  try { id = decodeURIComponent(id); } catch {}
  (id === "" ? document.documentElement : document.getElementById(id))?.scrollIntoView();
};
win.addEventListener("click", onLink, true);
win.addEventListener("auxclick", onLink, true);
const open = win.open;
win.open = { open(url, target, features) {
  return target === undefined || target === "" || target === "_blank" ? open.call(win, url, target, features) : null;
} }.open;
let body = doc;
if (FRAME_TAG.test(doc)) {
  const parsed = new DOMParser().parseFromString(own.createHTML(doc), "text/html");
  const strip = (root, depth) => {
    for (const element of root.querySelectorAll(FRAMES)) element.remove();
    if (depth < 32) for (const template of root.querySelectorAll("template")) strip(template.content, depth + 1);
  };
  strip(parsed, 0);
  body = parsed.documentElement.outerHTML;
}
document.write(own.createHTML(body));
})();`;
