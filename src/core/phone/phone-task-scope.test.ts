import { describe, expect, test } from "vitest";
import { compactJson } from "#base/json/compact-json.ts";
import { ChatToolPhoneScopeSnapshot } from "#core/chat-tools/authorizations/chat-tool-phone-scope-snapshot.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { PhoneTaskScope, type PhoneTaskScopeInit } from "./phone-task-scope.ts";

const NOW = 1_704_164_645_123;
const clock = new ManualClock(NOW);
const owner = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "sess-1",
  generation: 3,
  accountEpoch: 2,
  accountScopeId: "a".repeat(64),
  workspaceGrantId: "grant-1",
});

const apps = (count: number) => Array.from({ length: count }, (_, index) => `com.example.app${index}`);

function scope(changes: Partial<PhoneTaskScopeInit> = {}): PhoneTaskScope {
  return new PhoneTaskScope(
    {
      owner,
      apps: ["com.example.mail"],
      allApplications: false,
      navigationOnly: false,
      allowText: true,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: true,
      expiresAtMs: NOW + 600_000,
      ...changes,
    },
    clock,
  );
}

describe("PhoneTaskScope", () => {
  test("copies the owner, sorts the apps and encodes in its fixed key order", () => {
    const a = scope({ apps: ["org.b.app", "com.a.app"] });
    const b = scope({ apps: ["com.a.app", "org.b.app"] });
    expect(a.apps).toEqual(["com.a.app", "org.b.app"]);
    expect(a.canonicalJson).toBe(
      '{"taskId":"window-1","generation":3,"accountEpoch":2,"accountScopeId":"' +
        "a".repeat(64) +
        '","apps":["com.a.app","org.b.app"],"allApplications":false,"navigationOnly":false,"allowText":true,' +
        `"allowScreenshots":false,"allowShell":false,"taskWideConsent":true,"expiresAtMs":${NOW + 600_000}}`,
    );
    expect(b.canonicalJson).toBe(a.canonicalJson);
    expect(b.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(b.sha256).toBe(a.sha256);
    const stored = ChatToolPhoneScopeSnapshot.fromJson(JSON.parse(b.canonicalJson));
    expect(compactJson(stored.toJson())).toBe(a.canonicalJson);
    expect(stored.sha256).toBe(a.sha256);
    expect(a.matchesOwner(owner)).toBe(true);
    expect(a.matchesOwner(new LocalToolsOwnerScope({ ...owner, generation: 4 }))).toBe(false);
  });

  test.each<[string, Partial<PhoneTaskScopeInit>, boolean]>([
    ["30 apps", { apps: apps(30) }, true],
    ["31 apps", { apps: apps(31) }, false],
    ["a duplicate app", { apps: ["com.a.app", "com.a.app"] }, false],
    ["a one-segment name", { apps: ["com"] }, false],
    ["an empty segment", { apps: ["com..x"] }, false],
    ["a leading dot", { apps: [".com.x"] }, false],
    ["a name of 256 code units", { apps: [`com.${"a".repeat(252)}`] }, false],
    ["no apps without all applications", { apps: [] }, false],
    ["all applications with an app", { allApplications: true }, false],
    ["all applications", { apps: [], allApplications: true }, true],
    ["expiry exactly 15 minutes ahead", { expiresAtMs: NOW + 900_000 }, true],
    ["expiry a millisecond further", { expiresAtMs: NOW + 900_001 }, false],
    ["expiry now", { expiresAtMs: NOW }, false],
    ["a real expiry", { expiresAtMs: NOW + 0.5 }, false],
    ["navigation only", { navigationOnly: true, allowText: false, taskWideConsent: false }, true],
    ["navigation only with text", { navigationOnly: true, taskWideConsent: false }, false],
    ["navigation only with consent", { navigationOnly: true, allowText: false }, false],
    [
      "navigation only with all applications",
      {
        navigationOnly: true,
        allowText: false,
        taskWideConsent: false,
        apps: [],
        allApplications: true,
      },
      false,
    ],
    ["an action scope without task-wide consent", { taskWideConsent: false }, false],
  ])("%s: valid %s", (_, changes, valid) => {
    if (valid) expect(() => scope(changes)).not.toThrow();
    else expect(() => scope(changes)).toThrow(expect.objectContaining({ code: "PHONE_SCOPE_INVALID" }));
  });

  test("an owner id outside the safe opaque set fails the scope", () => {
    const spaced = new LocalToolsOwnerScope({ ...owner, taskId: "window#1" });
    expect(() => scope({ owner: spaced })).toThrow("PHONE_SCOPE_INVALID");
  });

  test("validate is re-run at a later time", () => {
    const made = scope();
    expect(() => made.validate(NOW + 600_000)).toThrow("PHONE_SCOPE_INVALID");
  });
});
