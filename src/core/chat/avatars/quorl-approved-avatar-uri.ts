import { MAKER_WEB_HOST_PATHS } from "#core/account-service/account-service-api.ts";
import { hexValue, isPathCharacter, isSubDelimiter, isUnreserved, splitUriReference } from "#domain/uri-reference.ts";

/** The maker's web host: its profile endpoint and the pictures it approved share it. */
export const QUORL_WEB_HOST = "quorl.vesk.org";
const QUORL_AVATAR_PATH = MAKER_WEB_HOST_PATHS.avatars;

const avatarFilename = /^[\w.-]{1,180}$/;
const portForm = /^[0-9]*$/;

/**
 * The address of an approved avatar picture, rebuilt from nothing but its file name; undefined for any
 * other value. An absolute reference must be an "https" address on the maker's web host, port 443, without
 * user information, under "/v1/workshop/avatar/"; a reference without scheme and authority (a bare file
 * name) skips those tests. The file name must be plain and must not be hidden or still pending review.
 */
export function quorlApprovedAvatarUri(value: unknown, webHost: string = QUORL_WEB_HOST): string | undefined {
  if (typeof value !== "string" || value === "" || !isUriReference(value)) return undefined;
  const { scheme, authority, path } = splitUriReference(value);
  if (scheme !== undefined || authority !== undefined) {
    if (scheme?.toLowerCase() !== "https" || authority === undefined || authority.includes("@")) return undefined;
    const portStart = authority.lastIndexOf(":");
    const host = portStart < 0 ? authority : authority.slice(0, portStart);
    const port = portStart < 0 ? "" : authority.slice(portStart + 1);
    if (host.toLowerCase() !== webHost.toLowerCase() || !(port === "" || Number(port) === 443)) return undefined;
    if (!path.startsWith(QUORL_AVATAR_PATH)) return undefined;
  }
  const segment = decodeSegment(path.slice(path.lastIndexOf("/") + 1));
  if (segment === undefined || segment.startsWith(".") || segment.startsWith("pending_")) return undefined;
  if (!avatarFilename.test(segment)) return undefined;
  return `https://${webHost}${QUORL_AVATAR_PATH}${segment}`;
}

/** RFC 3986 syntax: every character allowed where it stands, every "%" starting an escape. */
function isUriReference(text: string): boolean {
  const { authority, path, query, fragment } = splitUriReference(text);
  if (authority !== undefined) {
    const at = authority.lastIndexOf("@");
    const hostPort = authority.slice(at + 1);
    const portStart = hostPort.startsWith("[") ? hostPort.indexOf("]:") + 1 : hostPort.lastIndexOf(":");
    const host = portStart <= 0 ? hostPort : hostPort.slice(0, portStart);
    if (portStart > 0 && !portForm.test(hostPort.slice(portStart + 1))) return false;
    const userInfoAllowed = (unit: number) => isUnreserved(unit) || isSubDelimiter(unit) || unit === 0x3a;
    if (at >= 0 && !escapedOf(authority.slice(0, at), userInfoAllowed)) return false;
    // An IP literal cannot be the maker's host, so its inner syntax does not matter here.
    if (!host.startsWith("[") && !escapedOf(host, (unit) => isUnreserved(unit) || isSubDelimiter(unit))) return false;
  }
  const queryAllowed = (unit: number) => isPathCharacter(unit) || unit === 0x3f;
  return (
    escapedOf(path, isPathCharacter) &&
    (query === undefined || escapedOf(query, queryAllowed)) &&
    (fragment === undefined || escapedOf(fragment, queryAllowed))
  );
}

function escapedOf(text: string, isAllowed: (unit: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x25) {
      if (hexValue(text.charCodeAt(i + 1)) < 0 || hexValue(text.charCodeAt(i + 2)) < 0) return false;
      i += 2;
    } else if (!isAllowed(unit)) {
      return false;
    }
  }
  return true;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
