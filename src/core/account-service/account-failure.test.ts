/*
 * Pins what callers see when an account request fails: the kind, the user's message, the text
 * form, and which replies each endpoint decoder claims. The endpoint decoders take a status and a
 * parsed body, and return either a specific `AccountFailure` subclass or undefined when the reply
 * is not theirs. The tables feed them pairs of status and code, so a changed code string, message
 * or kind shows up here. The cases share no state and call the decoders directly, without a
 * request.
 */
import { describe, expect, test } from "vitest";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { NativeWindowAgentNotFound } from "#core/memory/window-agents/native-window-agent-not-found.ts";
import { NativeWindowProvisionConflict } from "#core/memory/window-agents/native-window-provision-conflict.ts";
import { PlatformCancelFailure } from "../platform/platform-cancel-failure.ts";
import {
  CloudMemoryStatusFailure,
  cloudMemoryStatusFailure,
  legacyWindowAgentProfileMappingFailure,
} from "../platform/windows/cloud-memory-status-failure.ts";
import {
  CloudMemoryWindowSelectionNotFound,
  cloudMemoryWindowSelectionFailure,
} from "../platform/windows/cloud-memory-window-selection-not-found.ts";
import {
  nativeWindowProvisionErrorCode,
  nativeWindowProvisionFailure,
} from "../platform/windows/native-window-provision-failure.ts";
import { decodeWorkshopWriteFailure, WorkshopWriteFailure } from "../platform/workshop-write-failure.ts";
import { ACCOUNT_FAILURE_KINDS, AccountFailure, type AccountFailureKind } from "./account-failure.ts";

/**
 * Goes through JSON text so that a decoder gets the value type it is declared to take. `code` is
 * unknown because the tests also send a non-string such as 7.
 */
const errorBody = (code: unknown): PreservingJsonValue => parsePreservingJson(JSON.stringify({ error: { code } }));

describe("AccountFailure", () => {
  // The index is part of each row because the order of the kinds is fixed: a kind inserted in the
  // middle shifts those after it and fails here. `as const` keeps each kind a literal type, which
  // the constructor needs.
  test.each([
    [0, "unauthorized", "登录已失效，请重新登录。"],
    [1, "network", "暂时无法连接，请检查网络后重试。"],
    [2, "unavailable", "服务暂时无法使用，请稍后重试。"],
    [3, "invalidResponse", "数据校验失败，请稍后重试。"],
    [4, "notFound", "这张卡片暂时无法读取，请刷新列表。"],
    [5, "throttled", "请求较多，请稍后再试。"],
  ] as const)("kind %i is %s with its message", (index, kind, message) => {
    expect(ACCOUNT_FAILURE_KINDS[index]).toBe(kind);
    const failure = new AccountFailure(kind);
    expect(failure.message).toBe(message);
    expect(String(failure)).toBe(`AccountFailure(${kind})`);
  });

  test("the cancel failure of unknown outcome is not an account failure", () => {
    const failure = new PlatformCancelFailure();
    // Code that tests for `AccountFailure` must not catch this one, since it does not say whether
    // the cancel took effect.
    expect(failure).not.toBeInstanceOf(AccountFailure);
    expect(String(failure)).toBe("PlatformCancelFailure(outcomeUnknown)");
  });

  // These rows all keep the kind `invalidResponse`, even 403, 404 and 429, which
  // `accountStatusKind` maps to `notFound` and `throttled`. Code that switches on the kind
  // therefore cannot tell them apart; the status and message do. The text for 500 equals the
  // general `invalidResponse` message.
  test.each([
    [400, "内容未通过校验，请检查标题、正文和章节长度。"],
    [403, "当前账号无法投稿或修改此世界书。"],
    [404, "作品暂不可用，或当前服务暂未开放发布与编辑。"],
    [409, "作品版本已变化或已有修改待审核，请返回后重新读取。"],
    [413, "作品内容过大，请缩短内容后再提交。"],
    [429, "本账号的待审核投稿已达上限，请等待审核。"],
    [500, "数据校验失败，请稍后重试。"],
  ])("a workshop write refused with %i says %s", (status, message) => {
    // No body is passed, so the message has to come from the status alone.
    const failure = decodeWorkshopWriteFailure(status, undefined);
    expect(failure).toBeInstanceOf(WorkshopWriteFailure);
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "invalidResponse", status, message });
  });
});

describe("endpoint failure decoders", () => {
  // `type` asks only for a prototype, not a construct signature, so a class fits whatever
  // arguments its constructor takes. Undefined means that the decoder must decline the reply.
  type Outcome =
    | { type: { readonly prototype: AccountFailure }; kind: AccountFailureKind; detail?: Record<string, unknown> }
    | undefined;
  const statusFailure = (memoryKind: string): Outcome => ({
    type: CloudMemoryStatusFailure,
    kind: "notFound",
    detail: { memoryKind },
  });

  // Status and code have to match together: `MEMORY_SCOPE_NOT_FOUND` is claimed at 404 but
  // declined at 403. The agent profile decoder shares only the 404 case and leaves
  // `CLOUD_MEMORY_INELIGIBLE` alone. A code at the top level of the body, outside `error`, is not
  // read. For window agents a 409 is a conflict even without a body, and its code is then
  // undefined.
  test.each<
    [
      string,
      (status: number, body: PreservingJsonValue | undefined) => AccountFailure | undefined,
      number,
      PreservingJsonValue | undefined,
      Outcome,
    ]
  >([
    [
      "memory status",
      cloudMemoryStatusFailure,
      404,
      errorBody("MEMORY_SCOPE_NOT_FOUND"),
      statusFailure("windowNotMapped"),
    ],
    ["memory status", cloudMemoryStatusFailure, 403, errorBody("CLOUD_MEMORY_INELIGIBLE"), statusFailure("ineligible")],
    ["memory status", cloudMemoryStatusFailure, 403, errorBody("MEMORY_SCOPE_NOT_FOUND"), undefined],
    ["memory status", cloudMemoryStatusFailure, 404, errorBody("OTHER"), undefined],
    ["memory status", cloudMemoryStatusFailure, 404, undefined, undefined],
    [
      "agent profile",
      legacyWindowAgentProfileMappingFailure,
      404,
      errorBody("MEMORY_SCOPE_NOT_FOUND"),
      statusFailure("windowNotMapped"),
    ],
    ["agent profile", legacyWindowAgentProfileMappingFailure, 403, errorBody("CLOUD_MEMORY_INELIGIBLE"), undefined],
    [
      "window selection",
      cloudMemoryWindowSelectionFailure,
      404,
      errorBody("MEMORY_SCOPE_NOT_FOUND"),
      { type: CloudMemoryWindowSelectionNotFound, kind: "notFound" },
    ],
    [
      "window selection",
      cloudMemoryWindowSelectionFailure,
      404,
      parsePreservingJson('{"code":"MEMORY_SCOPE_NOT_FOUND"}'),
      undefined,
    ],
    [
      "window agent",
      nativeWindowProvisionFailure,
      404,
      errorBody("WINDOW_AGENT_NOT_FOUND"),
      { type: NativeWindowAgentNotFound, kind: "notFound" },
    ],
    ["window agent", nativeWindowProvisionFailure, 404, errorBody("NOT_FOUND"), undefined],
    [
      "window agent",
      nativeWindowProvisionFailure,
      409,
      errorBody("WINDOW_NAME_TAKEN"),
      { type: NativeWindowProvisionConflict, kind: "invalidResponse", detail: { code: "WINDOW_NAME_TAKEN" } },
    ],
    [
      "window agent",
      nativeWindowProvisionFailure,
      409,
      undefined,
      { type: NativeWindowProvisionConflict, kind: "invalidResponse", detail: { code: undefined } },
    ],
  ])("%s: %i with %j", (_, decode, status, body, expected) => {
    const failure = decode(status, body);
    if (expected === undefined) {
      expect(failure).toBeUndefined();
      return;
    }
    expect(failure).toBeInstanceOf(expected.type);
    // Checked apart from the exact type, because handlers that know only the base class must still
    // recognise these failures.
    expect(failure).toBeInstanceOf(AccountFailure);
    // Spreading a missing `detail` adds nothing, so those rows compare the kind alone.
    expect(failure).toMatchObject({ kind: expected.kind, ...expected.detail });
  });

  test("the memory status failures are the two shared constants", () => {
    // `toBe` compares by reference. A decoder that built a fresh but equal failure on each call
    // would pass the table above and fail here.
    expect(cloudMemoryStatusFailure(404, errorBody("MEMORY_SCOPE_NOT_FOUND"))).toBe(
      CloudMemoryStatusFailure.windowNotMapped,
    );
    expect(legacyWindowAgentProfileMappingFailure(404, errorBody("MEMORY_SCOPE_NOT_FOUND"))).toBe(
      CloudMemoryStatusFailure.windowNotMapped,
    );
    expect(cloudMemoryStatusFailure(403, errorBody("CLOUD_MEMORY_INELIGIBLE"))).toBe(
      CloudMemoryStatusFailure.ineligible,
    );
  });

  // The longest accepted code has 64 characters; one of 65 is refused whole, not cut. Lower case,
  // an empty string and a number also read as undefined instead of throwing.
  test.each([
    ["GOOD_CODE_1", "GOOD_CODE_1"],
    ["A".repeat(64), "A".repeat(64)],
    ["A".repeat(65), undefined],
    ["lower_case", undefined],
    ["", undefined],
    [7, undefined],
  ])("window-agent error code %j reads as %j", (code, expected) => {
    expect(nativeWindowProvisionErrorCode(errorBody(code))).toBe(expected);
  });
});
