/** The MCP protocol versions that this client speaks. */
export const McpProtocol = Object.freeze({
  /** Newest first. */
  supportedVersions: Object.freeze(["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05"] as const),
  /** The version offered in "initialize". */
  latestVersion: "2025-11-25",

  /** Whether requests after the handshake carry the "MCP-Protocol-Version" header for `version`. */
  requiresProtocolHeader(version: string): boolean {
    return version === "2025-11-25" || version === "2025-06-18";
  },
});
