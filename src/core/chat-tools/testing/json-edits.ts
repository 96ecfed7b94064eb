import { compactJson } from "#base/json/compact-json.ts";

/** A decoded JSON container, indexable as an object or an array. */
export type JsonContainer = Record<string, unknown> & unknown[];

/** JSON.stringify cannot write a real such as 1.0; this text stands in for it until `writeWithReals`. */
export const REAL_ONE = "<real 1.0>";

/** The container at a dotted path ("runs.0.binding"); the empty path is the root. */
export function at(root: unknown, path: string): JsonContainer {
  let node = root;
  for (const step of path === "" ? [] : path.split(".")) node = (node as JsonContainer)[step as never];
  return node as JsonContainer;
}

function split(path: string): [string, string] {
  const cut = path.lastIndexOf(".");
  return cut < 0 ? ["", path] : [path.slice(0, cut), path.slice(cut + 1)];
}

export function set(path: string, value: unknown): (root: unknown) => void {
  const [parent, key] = split(path);
  return (root) => {
    at(root, parent)[key as never] = structuredClone(value) as never;
  };
}

export function drop(path: string): (root: unknown) => void {
  const [parent, key] = split(path);
  return (root) => {
    delete at(root, parent)[key as never];
  };
}

export function push(path: string, value: unknown): (root: unknown) => void {
  return (root) => {
    at(root, path).push(structuredClone(value));
  };
}

export function compose(...edits: ((root: unknown) => void)[]): (root: unknown) => void {
  return (root) => {
    for (const edit of edits) edit(root);
  };
}

/** Compact JSON of an edited document, with every `REAL_ONE` written as the real 1.0. */
export function writeWithReals(value: unknown): string {
  return compactJson(value).replaceAll(`"${REAL_ONE}"`, "1.0");
}
