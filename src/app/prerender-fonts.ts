/** The computed properties that pick and size a font: text that differs in none of them shares its fonts. */
const FONT_PROPERTIES = [
  "font-family",
  "font-size",
  "font-style",
  "font-weight",
  "font-stretch",
  "font-variant",
  "font-feature-settings",
  "font-variation-settings",
  "font-kerning",
  "font-optical-sizing",
  "font-synthesis",
  "letter-spacing",
  "word-spacing",
  "text-rendering",
  "-webkit-font-smoothing",
] as const;

export interface PreparedFonts {
  /** Resolves once every sample has been laid out, or at `dispose`. */
  readonly ready: Promise<void>;
  /** Takes the samples away and stops what is still to come. */
  dispose(): void;
}

/**
 * Gets the fonts of a page that is rendered but not laid out yet (hidden) ready before it shows. The app font
 * comes in slices of Unicode and weights, and a slice is otherwise fetched only once a layout meets its
 * characters, which then lays the page out again when it arrives; and the first layout of text in a new size or
 * weight matches it against every slice. So the slices the page's text needs are loaded, and then a sample of each
 * of its fonts is laid out out of sight, one a frame so that no frame takes long, which leaves the matched fonts
 * cached for the page's own first layout. A face that fails to load is left to the fallback.
 */
export function prepareFontsFor(root: Element): PreparedFonts {
  const document = root.ownerDocument;
  const view = document.defaultView;
  const fonts = document.fonts as FontFaceSet | undefined;
  if (fonts === undefined || view === null) return { ready: Promise.resolve(), dispose() {} };
  const samples = new Map<string, { readonly style: CSSStyleDeclaration; text: string }>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue?.trim();
    const parent = node.parentElement;
    if (!text || parent === null) continue;
    const style = view.getComputedStyle(parent);
    const key = FONT_PROPERTIES.map((name) => style.getPropertyValue(name)).join("|");
    const sample = samples.get(key);
    if (sample === undefined) samples.set(key, { style, text });
    else sample.text += text;
  }
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText =
    "position:fixed;left:0;top:0;width:100%;visibility:hidden;pointer-events:none;contain:layout paint";
  let disposed = false;
  let frame: number | undefined;
  let settle = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const layOut = (pending: { readonly style: CSSStyleDeclaration; readonly text: string }[]) => {
    const next = pending.shift();
    if (disposed || next === undefined) {
      settle();
      return;
    }
    const span = document.createElement("span");
    for (const name of FONT_PROPERTIES) span.style.setProperty(name, next.style.getPropertyValue(name));
    span.textContent = next.text;
    holder.append(span);
    frame = view.requestAnimationFrame(() => layOut(pending));
  };
  Promise.all(
    [...samples.values()].map(({ style, text }) =>
      fonts.load(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, text).catch(() => []),
    ),
  ).then(() => {
    if (disposed) return;
    document.body.append(holder);
    layOut([...samples.values()]);
  });
  return {
    ready,
    dispose() {
      disposed = true;
      if (frame !== undefined) view.cancelAnimationFrame(frame);
      holder.remove();
      settle();
    },
  };
}
