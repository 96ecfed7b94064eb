/** Where the authorisation server sends the user back; the app receives it as a deep link. */
export const OAUTH_REDIRECT_URI = "org.vesk.ovra:/oauth/callback";
