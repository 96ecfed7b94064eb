/**
 * Sets the browser's theme colour, which picks the status-bar icons: light icons over a dark colour, dark ones over
 * a light colour. The returned function restores the previous colour.
 */
export function statusBarColor(color: string): () => void {
  if (typeof document === "undefined") return () => {};
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const created = meta === null;
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  const previous = meta.content;
  meta.content = color;
  return () => {
    if (created) meta.remove();
    else meta.content = previous;
  };
}
