/** Where the session controller stands, in this order. */
export const SESSION_PHASES = ["starting", "signingIn", "waitingAuthorization", "ready", "signedOut"] as const;

export type SessionPhase = (typeof SESSION_PHASES)[number];
