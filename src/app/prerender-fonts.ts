/**
 * Loads the font files that the text under `root` will need, in the fonts it is set in, although it is not laid
 * out yet (a hidden page): the app font comes in slices of Unicode and weights, and a slice is otherwise only
 * fetched once a layout meets its characters, which then lays the page out again when it arrives. Resolves once
 * they are loaded; a face that fails to load is left to the page's own fallback.
 */
export async function loadFontsFor(root: Element): Promise<void> {
  const fonts = root.ownerDocument.fonts as FontFaceSet | undefined;
  const view = root.ownerDocument.defaultView;
  if (fonts === undefined || view === null) return;
  const textByFont = new Map<string, string>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue?.trim();
    const parent = node.parentElement;
    if (!text || parent === null) continue;
    const style = view.getComputedStyle(parent);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    textByFont.set(font, (textByFont.get(font) ?? "") + text);
  }
  await Promise.all([...textByFont].map(([font, text]) => fonts.load(font, text).catch(() => [])));
}
