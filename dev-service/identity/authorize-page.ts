/** The stand-in's page for the OAuth authorisation step: the account service's own sign-in, in the browser. */

export const OAUTH_REDIRECT_URI = "org.vesk.ovra:/oauth/callback";

/**
 * Only the values that differ between requests are kept. The fixed ones (response type, redirect
 * URI, challenge method) are checked and dropped, and authorizeFormPage writes them back as
 * constants.
 */
export interface AuthorizationRequest {
  readonly clientId: string;
  readonly deviceId: string;
  readonly state: string;
  readonly challenge: string;
}

/**
 * A SHA-256 digest has 32 bytes, which take exactly 43 characters in base64url without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Visible ASCII without the space, so an empty value, a line break or a 257th character is
 * refused.
 */
const PRINTABLE = /^[\x21-\x7e]{1,256}$/;

/**
 * The request of the authorisation URI (or of the page's form, which carries the same fields). Only the
 * client's fixed redirect URI is accepted, so the page can never send a code elsewhere.
 */
export function readAuthorizationRequest(
  query: URLSearchParams,
  clientIds: ReadonlySet<string>,
): AuthorizationRequest | undefined {
  const clientId = query.get("client_id");
  const deviceId = query.get("device_id");
  const state = query.get("state");
  const challenge = query.get("code_challenge");
  if (
    clientId === null ||
    !clientIds.has(clientId) ||
    deviceId === null ||
    !PRINTABLE.test(deviceId) ||
    state === null ||
    !PRINTABLE.test(state) ||
    challenge === null ||
    !CHALLENGE.test(challenge) ||
    query.get("response_type") !== "code" ||
    query.get("redirect_uri") !== OAUTH_REDIRECT_URI ||
    query.get("code_challenge_method") !== "S256"
  ) {
    return undefined;
  }
  return { clientId, deviceId, state, challenge };
}

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: a double quote
 * becomes &#34; and an ampersand &#38;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Nothing is kept on the server between showing the page and its submission: the hidden fields
 * carry the whole request, and the POST must pass readAuthorizationRequest again. After a failed
 * sign-in the same request is rendered with the failure text.
 */
export function authorizeFormPage(request: AuthorizationRequest, failure: string | undefined): string {
  // Only the value is escaped, so the name must be a literal.
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ovra 授权</title></head>
<body style="font-family: sans-serif; max-width: 24rem; margin: 3rem auto; padding: 0 1rem">
<h1>登录 Ovra 并授权</h1>
<p>本地替身服务，仅用于试用和测试客户端。</p>
${failure === undefined ? "" : `<p role="alert" style="color: #b00020">${escapeHtml(failure)}</p>`}
<form method="post">
${hidden("client_id", request.clientId)}
${hidden("device_id", request.deviceId)}
${hidden("state", request.state)}
${hidden("code_challenge", request.challenge)}
${hidden("code_challenge_method", "S256")}
${hidden("response_type", "code")}
${hidden("redirect_uri", OAUTH_REDIRECT_URI)}
<p><label>邮箱 <input name="email" type="email" autocomplete="username" required></label></p>
<p><label>密码 <input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button type="submit" name="decision" value="allow">授权</button>
<button type="submit" name="decision" value="deny" formnovalidate>拒绝</button></p>
</form>
</body>
</html>`;
}
