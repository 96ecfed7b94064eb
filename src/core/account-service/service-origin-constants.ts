/** The account service's public HTTPS origin, as this build ships it. */
export const OVRA_SERVICE_ORIGIN_TEXT = "https://ovra.vesk.org";

/**
 * The loopback origin that early builds signed in against. Accounts created there keep it as their
 * logical origin (it names their stores and vault keys) while their traffic goes to the public origin.
 */
export const LEGACY_LOOPBACK_ORIGIN_TEXT = "http://127.0.0.1:8787";
