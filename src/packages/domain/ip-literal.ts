const decOctet = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
const ipv4Form = new RegExp(`^${decOctet}(?:\\.${decOctet}){3}$`);
const h16Form = /^[0-9A-Fa-f]{1,4}$/;
const ipvFutureForm = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

/** IPv4address of RFC 3986: four decimal octets without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return ipv4Form.test(text);
}

/** IPv6address of RFC 3986 (RFC 4291 text form, optional trailing IPv4 part, no zone). */
export function isIpv6Address(text: string): boolean {
  const gap = text.indexOf("::");
  if (gap < 0) return groupsFit(text.split(":"), 8, true);
  if (text.indexOf("::", gap + 1) >= 0) return false;
  const head = text.slice(0, gap);
  const tail = text.slice(gap + 2);
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  if (!groupsFit(headGroups, undefined, false) || !groupsFit(tailGroups, undefined, true)) return false;
  // "::" stands for at least one group of zeros.
  return width(headGroups) + width(tailGroups) <= 7;
}

/** The content of an IP-literal between the brackets: an IPv6 address or an IPvFuture form. */
export function isIpLiteralContent(text: string): boolean {
  return isIpv6Address(text) || ipvFutureForm.test(text);
}

function groupsFit(groups: readonly string[], exactWidth: number | undefined, ipv4Last: boolean): boolean {
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i]!;
    const last = i === groups.length - 1;
    if (!h16Form.test(group) && !(last && ipv4Last && isIpv4Address(group))) return false;
  }
  return exactWidth === undefined || width(groups) === exactWidth;
}

/** The number of 16-bit groups: an IPv4 part takes two. */
function width(groups: readonly string[]): number {
  const last = groups[groups.length - 1];
  return groups.length + (last?.includes(".") ? 1 : 0);
}
