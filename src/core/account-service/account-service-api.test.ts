/*
 * Guards the table of service exchanges from two sides. One part checks the table itself: path
 * shapes, paths built with ids, and the mapping from status to failure kind. The other walks
 * core's sources on disk, parses each file and collects its literals, so that a "v1/" path written
 * outside the table fails the run. The scan's helpers are checked too, since a scan that found
 * nothing would look like success.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseAst } from "rolldown/parseAst";
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { ACCOUNT_SERVICE_EXCHANGES, accountServicePath, accountStatusKind } from "./account-service-api.ts";

/**
 * Resolved from this file's own directory, so the working directory does not matter, but moving
 * this file changes which tree is scanned.
 */
const CORE = resolve(import.meta.dirname, "..");
const TABLE = "account-service/account-service-api.ts";

/** The production sources of core; tests and test servers spell wire paths out on purpose, to check the table. */
function coreSources(dir = CORE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Matched by name at any depth; a skipped directory is not opened at all.
    if (entry.isDirectory()) return entry.name === "testing" || entry.name === "fixtures" ? [] : coreSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every string and template text in `source`; comments are not literals. */
function literals(source: string, file: string): string[] {
  const found: string[] = [];
  // Walks every property instead of known node types, so a literal is found however deeply it is
  // nested.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (typeof node !== "object" || node === null) return;
    const record = node as { type?: unknown; value?: unknown };
    // `Literal` also covers numbers, booleans and null, hence the check for a string.
    if (record.type === "Literal" && typeof record.value === "string") found.push(record.value);
    if (record.type === "TemplateElement") found.push((record.value as { raw: string }).raw);
    // A `parent` link would lead back up the tree and recurse without end.
    for (const [key, child] of Object.entries(node)) if (key !== "parent") visit(child);
  };
  visit(parseAst(source, { lang: file.endsWith(".tsx") ? "tsx" : "ts" }, file));
  return found;
}

describe("account service API", () => {
  // 499 and 500 mark the edge where `unavailable` begins; 400 and 499 have no kind of their own.
  test.each([
    [200, null],
    [400, null],
    [401, "unauthorized"],
    [403, "notFound"],
    [404, "notFound"],
    [409, "notFound"],
    [429, "throttled"],
    [499, null],
    [500, "unavailable"],
    [503, "unavailable"],
  ])("status %i maps to %s", (status, kind) => {
    expect(accountStatusKind(status)).toBe(kind);
  });

  test("every path is relative and free of dot segments", () => {
    for (const exchange of Object.values(ACCOUNT_SERVICE_EXCHANGES)) {
      expect(exchange.path).toMatch(/^v1\/[a-z/-]+$/);
      expect(exchange.path).not.toContain("..");
      // `platform()` leaves the key out when there is no suffix, so `in` picks just the exchanges
      // that have one. Their path must end in "/", because the id goes between the two.
      if ("suffix" in exchange) {
        expect(exchange.path).toMatch(/\/$/);
        expect(exchange.suffix).toMatch(/^\/[a-z-]+$/);
      }
    }
  });

  // An id is escaped as one segment: "ab/cd" becomes "ab%2Fcd", so its slash cannot add a path
  // level.
  test.each([
    ["models", undefined, "v1/models"],
    ["chatRequestStatus", "ab/cd", "v1/chat/requests/ab%2Fcd"],
    ["chatRequestCancel", "id-1", "v1/chat/requests/id-1/cancel"],
    ["importLegacyMemory", "w 1", "v1/memory/windows/w%201/import"],
    ["legacyWindowAgentProfile", "w", "v1/sync/windows/w/agent-profile"],
    ["downloadAsset", "a", "v1/sync/assets/a"],
  ] as const)("the %s path with id %s is %s", (name, id, path) => {
    expect(accountServicePath(ACCOUNT_SERVICE_EXCHANGES[name], id)).toBe(path);
  });

  test.each([
    ["an id-taking exchange without one", "windowAgent", undefined],
    ["a fixed exchange with one", "syncPull", "x"],
  ] as const)("%s is refused", (_label, name, id) => {
    expect(() => accountServicePath(ACCOUNT_SERVICE_EXCHANGES[name], id)).toThrow(ArgumentError);
  });

  test('no "v1/" path is spelled out in core outside the table', () => {
    const sources = coreSources();
    // Proves that the walk reached the table; an empty file list would otherwise pass the check
    // below. Backslashes are replaced so the comparison also holds on Windows.
    expect(sources.map((file) => relative(CORE, file).replace(/\\/g, "/"))).toContain(TABLE);
    // The pattern wants "v1/" at the start or after a slash, so "/v1/x" counts and "rev1/x" does
    // not.
    const offenders = sources
      .filter((file) => relative(CORE, file).replace(/\\/g, "/") !== TABLE)
      .flatMap((file) =>
        literals(readFileSync(file, "utf8"), file)
          .filter((text) => /(^|\/)v1\//.test(text))
          .map((text) => `${relative(CORE, file)}: ${text}`),
      );
    expect(offenders).toEqual([]);
  });

  test("the literal scan sees strings and template texts but not comments", () => {
    // The last two pieces join to a template whose texts are "/v1/" and "/x"; the pattern keeps
    // only the first.
    const source = ['// "v1/comment"', 'const a = "v1/plain";', "const b = `/v1/$" + "{a}/x`;"].join("\n");
    expect(literals(source, "probe.ts").filter((text) => /(^|\/)v1\//.test(text))).toEqual(["v1/plain", "/v1/"]);
  });
});
