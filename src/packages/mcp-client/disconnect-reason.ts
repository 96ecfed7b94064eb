export const DISCONNECT_REASONS = ["clientDisconnected", "transportClosed", "transportError"] as const;

/** Why a client lost its transport. */
export type DisconnectReason = (typeof DISCONNECT_REASONS)[number];
