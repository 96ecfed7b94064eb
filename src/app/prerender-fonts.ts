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
const FAMILY = FONT_PROPERTIES.indexOf("font-family");
const SIZE = FONT_PROPERTIES.indexOf("font-size");
const STYLE = FONT_PROPERTIES.indexOf("font-style");
const WEIGHT = FONT_PROPERTIES.indexOf("font-weight");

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
  // The values are read once, here: a computed style is live, and read again once the page is laid out it would
  // restyle the whole page in that frame.
  const samples = new Map<string, { readonly values: readonly string[]; text: string }>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue?.trim();
    const parent = node.parentElement;
    if (!text || parent === null) continue;
    const style = view.getComputedStyle(parent);
    const values = FONT_PROPERTIES.map((name) => style.getPropertyValue(name));
    const key = values.join("|");
    const sample = samples.get(key);
    if (sample === undefined) samples.set(key, { values, text });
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
  const layOut = (pending: { readonly values: readonly string[]; readonly text: string }[]) => {
    const next = pending.shift();
    if (disposed || next === undefined) {
      settle();
      return;
    }
    const span = document.createElement("span");
    for (const [index, name] of FONT_PROPERTIES.entries()) span.style.setProperty(name, next.values[index]!);
    span.textContent = next.text;
    holder.append(span);
    frame = view.requestAnimationFrame(() => layOut(pending));
  };
  Promise.all(
    [...faceSetsOf(samples.values())].map(({ font, characters }) =>
      fonts.load(font, [...characters].join("")).catch(() => []),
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

/**
 * The loads that get the samples' slices: which faces a load picks depends on the family, style and weight and on
 * the characters, not on the size or the spacing, so fonts that differ only there share one load, each character
 * asked for once: each load matches its text against every slice of the family.
 */
function faceSetsOf(
  samples: Iterable<{ readonly values: readonly string[]; readonly text: string }>,
): Iterable<{ readonly font: string; readonly characters: Set<string> }> {
  const loads = new Map<string, { readonly font: string; readonly characters: Set<string> }>();
  for (const { values, text } of samples) {
    const faces = `${values[STYLE]} ${values[WEIGHT]} ${values[FAMILY]}`;
    let load = loads.get(faces);
    if (load === undefined) {
      load = { font: `${values[STYLE]} ${values[WEIGHT]} ${values[SIZE]} ${values[FAMILY]}`, characters: new Set() };
      loads.set(faces, load);
    }
    for (const character of text) load.characters.add(character);
  }
  return loads.values();
}
