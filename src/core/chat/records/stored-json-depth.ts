/**
 * How deeply the opaque members of a stored history (a window's activation state, a reply's usage) may
 * nest: lists and objects count one level each, the member itself the first. The sync payload allows no
 * deeper value, and a much deeper one would overflow the call stack of every later encode of the history.
 */
export const MAX_STORED_JSON_DEPTH = 64;

/**
 * Whether a decoded JSON value nests more than `maxDepth` lists and objects. Iterative, so that a value
 * far too deep to encode can still be measured.
 */
export function exceedsJsonDepth(value: unknown, maxDepth = MAX_STORED_JSON_DEPTH): boolean {
  // Within the stored limit, recursion cannot go deep, and it allocates nothing for the small values of a load.
  if (maxDepth <= MAX_STORED_JSON_DEPTH) return nestsPast(value, 1, maxDepth);
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > maxDepth) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

function nestsPast(item: unknown, depth: number, maxDepth: number): boolean {
  if (typeof item !== "object" || item === null) return false;
  if (depth > maxDepth) return true;
  const children = Array.isArray(item) ? item : Object.values(item);
  for (const child of children) {
    if (nestsPast(child, depth + 1, maxDepth)) return true;
  }
  return false;
}
