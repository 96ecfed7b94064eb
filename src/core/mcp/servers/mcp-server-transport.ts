/** How the client reaches a server; stored by name, in this order. */
export const MCP_SERVER_TRANSPORTS = ["legacySse", "legacyStreamableHttp", "modernHttp2026", "stdio"] as const;
export type McpServerTransport = (typeof MCP_SERVER_TRANSPORTS)[number];

/** In this order. */
export const MCP_SERVER_TRANSPORT_SUPPORTS = ["supportedByPinnedSdk", "supportedByLocalBridge", "unavailable"] as const;
export type McpServerTransportSupport = (typeof MCP_SERVER_TRANSPORT_SUPPORTS)[number];

const SUPPORT: Readonly<Record<McpServerTransport, McpServerTransportSupport>> = Object.freeze({
  legacySse: "supportedByPinnedSdk",
  legacyStreamableHttp: "supportedByPinnedSdk",
  modernHttp2026: "unavailable",
  stdio: "supportedByLocalBridge",
});

const LABELS: Readonly<Record<McpServerTransportSupport, string>> = Object.freeze({
  supportedByPinnedSdk: "协议适配可用（尚未连接）",
  supportedByLocalBridge: "本地 Termux 桥接可用（需完成 Android 授权）",
  unavailable: "当前版本暂不可用",
});

export function mcpTransportSupport(transport: McpServerTransport): McpServerTransportSupport {
  return SUPPORT[transport];
}

export function mcpTransportIsAvailableOnClient(transport: McpServerTransport): boolean {
  return SUPPORT[transport] !== "unavailable";
}

/** What the tools page and the tool picker show for the transport. */
export function mcpTransportAvailabilityLabel(transport: McpServerTransport): string {
  return LABELS[SUPPORT[transport]];
}

/** The member of that exact name, or undefined. */
export function mcpServerTransportNamed(name: string): McpServerTransport | undefined {
  return (MCP_SERVER_TRANSPORTS as readonly string[]).includes(name) ? (name as McpServerTransport) : undefined;
}
