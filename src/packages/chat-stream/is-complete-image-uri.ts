/** True for an image reference that is used as it is, rather than Base64 data to be wrapped in a data URI. */
export function isCompleteImageUri(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("data:") || trimmed.startsWith("file:") || trimmed.includes("://");
}
