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
 * Every built-in the guard calls later is taken before the document runs and called through that copy, so a
 * document that replaces \`Element.prototype.matches\` or \`RegExp.prototype.exec\` does not blind it.
 *
 * `__DOCUMENT__` is replaced by the document as a script-safe JSON string.
 */
export const OFFLINE_PREVIEW_GUARD = `(() => {
"use strict";
const doc = __DOCUMENT__;
const win = window;
const apply = Reflect.apply;
const define = Object.defineProperty;
const describe = Object.getOwnPropertyDescriptor;
const method = (proto, name) => describe(proto, name).value;
const getter = (proto, name) => describe(proto, name).get;
const call = (fn, self, ...args) => apply(fn, self, args);
const exec = RegExp.prototype.exec;
const slice = String.prototype.slice;
const startsWith = String.prototype.startsWith;
const trim = String.prototype.trim;
const decode = decodeURIComponent;
const Fail = DOMException;
const nodeType = getter(Node.prototype, "nodeType");
const matches = method(Element.prototype, "matches");
const getAttribute = method(Element.prototype, "getAttribute");
const getAttributeNS = method(Element.prototype, "getAttributeNS");
const scrollIntoView = method(Element.prototype, "scrollIntoView");
const getElementById = method(Document.prototype, "getElementById");
const documentElement = getter(Document.prototype, "documentElement");
const finders = [Element.prototype, Document.prototype, DocumentFragment.prototype].map((proto) =>
  method(proto, "querySelector"));
const composedPath = method(Event.prototype, "composedPath");
const preventDefault = method(Event.prototype, "preventDefault");
const eventType = getter(Event.prototype, "type");
const button = getter(MouseEvent.prototype, "button");
const keys = ["ctrlKey", "metaKey", "shiftKey", "altKey"].map((name) => getter(MouseEvent.prototype, name));
const addListener = method(EventTarget.prototype, "addEventListener");
const isElement = (value) => { try { return call(nodeType, value) === 1; } catch { return false; } };
const test = (pattern, text) => call(exec, pattern, text) !== null;
for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCIceTransport", "RTCDataChannel"]) {
  try { delete win[name]; } catch {}
  try { define(win, name, { value: undefined, writable: false, configurable: false }); } catch {}
}
const FRAME_TAG = /<(?:[^\\s<>\\/"'=]*:)?(?:i?frame|frameset|object|embed|fencedframe|portal)(?=[\\s\\/>]|$)|http-equiv\\s*=\\s*["']?\\s*refresh/i;
const FRAMES = "iframe,frame,frameset,object,embed,fencedframe,portal,meta[http-equiv=refresh i]";
const refuse = () => { throw new Fail("The offline preview has no nested frames", "NotAllowedError"); };
// Loops index their arrays: an array's iterator is the document's to replace.
const find = (node) => {
  for (let i = 0; i < finders.length; i++) {
    try { return call(finders[i], node, FRAMES) !== null; } catch {}
  }
  return false;
};
const holdsFrame = (node) =>
  node !== null && typeof node === "object" && ((isElement(node) && call(matches, node, FRAMES)) || find(node));
const guard = (proto, name, argument) => {
  const original = proto && describe(proto, name);
  if (!original || typeof original.value !== "function") return;
  const run = original.value;
  define(proto, name, { ...original, value: { [name](...args) {
    const checked = argument === undefined ? args : [args[argument]];
    for (let i = 0; i < checked.length; i++) if (holdsFrame(checked[i])) refuse();
    return apply(run, this, args);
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
  let text = "" + html;
  if (test(/write/i, "" + sink)) {
    text = written + text;
    written = call(slice, text, -64);
  }
  if (test(FRAME_TAG, text)) refuse();
  return "" + html;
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
  const path = call(composedPath, event);
  let link;
  for (let i = 0; i < path.length && link === undefined; i++) {
    if (isElement(path[i]) && call(matches, path[i], "a,area")) link = path[i];
  }
  if (link === undefined) return;
  const raw = call(getAttribute, link, "href") ?? call(getAttributeNS, link, "http://www.w3.org/1999/xlink", "href");
  if (raw === null) return;
  let plain = call(eventType, event) === "click" && call(button, event) === 0;
  for (let i = 0; i < keys.length; i++) if (call(keys[i], event)) plain = false;
  const href = call(trim, raw);
  if (plain && test(/^javascript:/i, href)) return;
  call(preventDefault, event);
  if (!plain || !call(startsWith, href, "#")) return;
  let id = call(slice, href, 1);
  try { id = decode(id); } catch {}
  const target = id === "" ? call(documentElement, document) : call(getElementById, document, id);
  if (target !== null && target !== undefined) call(scrollIntoView, target);
};
const listen = () => {
  call(addListener, win, "click", onLink, true);
  call(addListener, win, "auxclick", onLink, true);
};
listen();
const openWindow = win.open;
const opens = (target) => target === undefined || target === "" || target === "_blank";
win.open = { open(url, target, features) {
  return opens(target) ? call(openWindow, win, url, target, features) : null;
} }.open;
// Opening the document again erases the window's listeners, and with three arguments it opens a window.
const reopen = method(Document.prototype, "open");
define(Document.prototype, "open", { ...describe(Document.prototype, "open"), value: { open(...args) {
  if (args.length >= 3) return opens(args[1]) ? call(openWindow, win, args[0], args[1], args[2]) : null;
  const result = apply(reopen, this, args);
  if (this === document) listen();
  return result;
} }.open });
let body = doc;
if (test(FRAME_TAG, doc)) {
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
