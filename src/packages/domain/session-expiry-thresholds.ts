/*
 * The session's expiry thresholds, side by side because they depend on each other: renewal starts before
 * the access token counts as expired, so requests keep going out under a token that still has time left.
 */

/** An access token that expires within this long of now counts as expired already. */
export const ACCESS_EXPIRY_MARGIN_MS = 30_000;

/** The renew timer fires this long before the access token expires: earlier than the margin above. */
export const SESSION_RENEW_LEAD_MS = 45_000;

/** The renew delay when the lead time has already begun. */
export const SESSION_RENEW_OVERDUE_DELAY_MS = 1_000;
