/*
 * Tests how the resolver decides whether a window is mapped and which agent id it trusts, with
 * profile reads going through the real repository, service and HTTP client to the rig's server.
 * Each test gets a new rig, signed-in session and request list, sets the server's answer with
 * `profileAnswer`, and builds a resolver whose other inputs are plain functions. The second group
 * moves ownership away at chosen moments and expects the stale-session error.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import { PlatformReadRepository } from "../platform-read-repository.ts";
import { PlatformReadService } from "../platform-read-service.ts";
import { replyJson } from "../testing/recording-platform-server.ts";
import { type LegacyWindowMappingOperations, LegacyWindowMappingResolver } from "./legacy-window-mapping-resolver.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const PROFILE_PATH = `/v1/sync/windows/${WINDOW}/agent-profile`;
const BASE_PROFILE = {
  name: "n",
  personality: [],
  traits: [],
  speakingStyle: "",
  background: "",
  greeting: "",
};
const SNAPSHOT = {
  status: "available",
  state: "imported_snapshot",
  windowId: WINDOW,
  sourceFingerprint: "c".repeat(64),
  snapshotImportedAt: "2031-03-01T00:00:00.000Z",
  baseProfile: BASE_PROFILE,
  trustedWorldBookAgentId: "agent-7",
};
/**
 * With status 404 this code means the window is not mapped, which the resolver answers as a result
 * instead of throwing.
 */
const NOT_MAPPED = { error: { code: "MEMORY_SCOPE_NOT_FOUND", message: "no scope" } };

let directory: string;
let rig: SessionTestRig;
let profileRequests: RecordedIdentityRequest[];
let repository: PlatformReadRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-legacy-mapping-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  profileRequests = [];
  repository = new PlatformReadRepository(
    rig.controller,
    new PlatformReadService({
      origin: rig.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.identityClock,
    }),
  );
  // Signs in on the same controller the repository was built with, so each test starts with a
  // session for its reads.
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
});

afterEach(async () => {
  // The rig closes first because its databases and secure storage live in the directory removed
  // next.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Gives the same reply to every platform request but records only those for the profile path, so
 * other traffic cannot disturb the counts. The host is a placeholder that lets `URL` parse a
 * relative path.
 */
function profileAnswer(status: number, body: unknown): void {
  rig.server.platform = (request, response) => {
    if (new URL(request.url, "http://h").pathname === PROFILE_PATH) profileRequests.push(request);
    replyJson(response, status, body);
  };
}

/**
 * The defaults describe a synced legacy window with a current owner. Overrides are spread last, so
 * a test names only what differs.
 */
function resolver(overrides: Partial<LegacyWindowMappingOperations> = {}): LegacyWindowMappingResolver {
  return new LegacyWindowMappingResolver({
    hasConversationReceipt: async () => true,
    loadAgentProfile: (windowId) => repository.legacyWindowAgentProfile(windowId),
    // Undefined stands for a legacy window, which has no native mapping; true and false are both
    // answers for a native one.
    nativeWindowMapping: async () => undefined,
    ownerIsCurrent: () => true,
    ...overrides,
  });
}

describe("the mapping answers", () => {
  test.each([
    {
      case: "a window that was never synced",
      synced: false,
      native: undefined,
      answer: [200, SNAPSHOT],
      mapped: false,
      agent: undefined,
      requests: 0,
    },
    {
      case: "a native window whose intent still needs sync",
      synced: true,
      native: false,
      answer: [200, SNAPSHOT],
      mapped: false,
      // The agent id of a native window comes from its provisioning, not from this resolver.
      agent: "agent-7",
      requests: 1,
    },
    {
      case: "a native window whose agent the service confirms",
      synced: true,
      native: true,
      answer: [404, NOT_MAPPED],
      mapped: true,
      agent: undefined,
      requests: 1,
    },
    {
      case: "a legacy window the service does not map",
      synced: true,
      native: undefined,
      answer: [404, NOT_MAPPED],
      mapped: false,
      agent: undefined,
      requests: 2,
    },
    {
      case: "a legacy window with a snapshot profile",
      synced: true,
      native: undefined,
      answer: [200, SNAPSHOT],
      mapped: true,
      agent: "agent-7",
      requests: 2,
    },
    {
      case: "a legacy window whose profile is unavailable",
      synced: true,
      native: undefined,
      answer: [200, { status: "unavailable", reason: "profile_too_large", trustedWorldBookAgentId: "agent-8" }],
      mapped: true,
      agent: "agent-8",
      requests: 2,
    },
  ] as const)("$case", async ({ synced, native, answer, mapped, agent, requests }) => {
    profileAnswer(answer[0], answer[1]);
    // Both questions go to one resolver, so `requests` is their sum. A legacy window costs 2, one
    // profile read for each question. A native window costs 1, because its mapping is answered
    // without the profile and only the agent id needs it. A window never synced costs 0.
    const subject = resolver({ hasConversationReceipt: async () => synced, nativeWindowMapping: async () => native });
    expect(await subject.isMappedWindow(WINDOW)).toBe(mapped);
    expect(await subject.trustedWorldBookAgentId(WINDOW)).toBe(agent);
    expect(profileRequests).toHaveLength(requests);
  });

  // A 503 says nothing about the mapping, so it must reject and not come back as false or
  // undefined.
  test("another service failure passes on", async () => {
    profileAnswer(503, { error: { code: "UNAVAILABLE", message: "down" } });
    await expect(resolver().isMappedWindow(WINDOW)).rejects.toBeInstanceOf(AccountFailure);
    await expect(resolver().trustedWorldBookAgentId(WINDOW)).rejects.toBeInstanceOf(AccountFailure);
  });
});

describe("ownership", () => {
  test.each([
    { case: "before the first wait", currentFor: 0 },
    { case: "after the receipt test", currentFor: 1 },
    { case: "after the profile read", currentFor: 3 },
  ])("lost $case ends stale", async ({ currentFor }) => {
    profileAnswer(200, SNAPSHOT);
    let checks = 0;
    // The first `currentFor` checks succeed and later ones fail: with 1, the first call compares 0
    // < 1 and passes, the second 1 < 1 and fails. The numbers in the table therefore depend on how
    // many times the resolver asks, and adding or removing a check there shifts the moment each
    // case tests.
    const subject = resolver({ ownerIsCurrent: () => checks++ < currentFor });
    // `toBe` requires the shared instance itself, not just an error of the same class.
    await expect(subject.trustedWorldBookAgentId(WINDOW)).rejects.toBe(StaleSession.instance);
  });

  test("a failure after the owner moved ends stale instead", async () => {
    profileAnswer(503, { error: { code: "UNAVAILABLE", message: "down" } });
    let current = true;
    const subject = resolver({
      loadAgentProfile: async (windowId) => {
        try {
          return await repository.legacyWindowAgentProfile(windowId);
        } finally {
          // Runs once the read has failed with the 503 but before the resolver sees the error, so
          // the resolver has to check ownership on its failure path as well.
          current = false;
        }
      },
      ownerIsCurrent: () => current,
    });
    await expect(subject.isMappedWindow(WINDOW)).rejects.toBe(StaleSession.instance);
  });
});
