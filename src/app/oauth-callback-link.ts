import { splitUriReference } from "#domain/uri-reference.ts";

const CALLBACK_SCHEME = "org.vesk.ovra";
const CALLBACK_PATH = "/oauth/callback";

/**
 * Whether `link` is the OAuth redirect "org.vesk.ovra:/oauth/callback" (with any query). A link with an
 * authority ("org.vesk.ovra://host/…") is another link, however similar its path.
 */
export function isOAuthCallbackLink(link: string): boolean {
  const reference = splitUriReference(link);
  return (
    reference.scheme?.toLowerCase() === CALLBACK_SCHEME &&
    reference.authority === undefined &&
    reference.path === CALLBACK_PATH
  );
}
