/** Who carries a window's long-term context: the service's cloud memory, or the window's own summaries. */
export const CLOUD_MEMORY_WINDOW_SCHEMES = ["cloud", "compressed"] as const;
/** The member is the wire text. */
export type CloudMemoryWindowScheme = (typeof CLOUD_MEMORY_WINDOW_SCHEMES)[number];
