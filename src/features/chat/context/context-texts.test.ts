/*
 * Pins the wording and numbers that the context pages derive from memory status, token estimates,
 * dates and compression results. The tests call the text and geometry functions directly with
 * plain values, without rendering anything. Two small builders, status and reading, supply a
 * healthy default that each table row changes in one or two fields, so a row shows which field
 * decides the text.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { EMPTY_CONTEXT_ESTIMATE } from "#core/chat/context/chat-context-estimate.ts";
import type { ContextCompressionProgress } from "#core/chat/context/context-compression-progress.ts";
import { CloudMemoryStatus, type CloudMemoryStatusFields } from "#core/memory/cloud-memory-status.ts";
import { CloudMemoryStatusFailure } from "#core/platform/windows/cloud-memory-status-failure.ts";
import { cloudMemoryCardBody } from "./cloud-memory-texts.ts";
import { compressionProgressTexts } from "./context-compression-texts.ts";
import { contextDate } from "./context-date.ts";
import { estimateSegments, ringArcs, ringSide } from "./context-estimate.ts";
import { compressionOutcomeText } from "./context-management-page-state.ts";
import { cloudOptionContent } from "./context-window-memory-selection-card.tsx";

/**
 * Defaults to an available, active window with 4 of 10 messages processed and a running job. The
 * spread comes last, so a row can also pass undefined explicitly to remove a count.
 */
const status = (fields: Partial<CloudMemoryStatusFields>) =>
  new CloudMemoryStatus({
    available: true,
    active: true,
    generation: 1,
    messages: 10,
    processed: 4,
    job: "running",
    ...fields,
  });

/**
 * Stands in for the fields of a status controller that the card reads. Unchanged, it means a
 * platform source with nothing read and nothing in flight.
 */
const reading = (fields: Partial<Parameters<typeof cloudMemoryCardBody>[0]>) => ({
  platformSelected: true,
  renewing: false,
  loading: false,
  failure: undefined,
  status: undefined,
  ...fields,
});

describe("the cloud memory card's body", () => {
  // Rows that set two conditions fix their precedence. The own-key and renewal rows are also
  // loading, yet neither shows the loading text, and an unavailable service is reported even
  // though the status says active. A processed count of 12 against 10 received gives no progress
  // figure at all.
  test.each([
    [
      "own-key source",
      reading({ platformSelected: false, loading: true }),
      "当前使用个人模型（BYOK）。云记忆状态只在Ovra平台模式下读取；本机摘要归档仍可使用。",
    ],
    ["renewal", reading({ renewing: true, loading: true }), "登录状态更新中，稍后再读取本窗口状态。"],
    [
      "window without a memory scope",
      reading({ failure: CloudMemoryStatusFailure.windowNotMapped }),
      "此窗口尚未接入云记忆。",
    ],
    [
      "ineligible account",
      reading({ failure: CloudMemoryStatusFailure.ineligible }),
      "当前账号暂不符合云记忆使用条件；可在“记忆方案”中查看账号条件。",
    ],
    ["nothing read", reading({}), "本窗口状态暂未读取。"],
    ["active but unavailable", reading({ status: status({ available: false }) }), "云记忆当前暂不可用。"],
    ["available, not active", reading({ status: status({ active: false }) }), "此窗口尚未启用云记忆。"],
    [
      "more processed than received",
      reading({ status: status({ messages: 10, processed: 12 }) }),
      "整理进度暂不可用。",
    ],
    ["counts unknown", reading({ status: status({ processed: undefined }) }), "整理进度暂不可用。"],
    ["nothing received", reading({ status: status({ messages: 0, processed: 0 }) }), "目前没有可整理的聊天消息。"],
    ["network failure", reading({ failure: new AccountFailure("network") }), "暂时无法连接，请检查网络后重试。"],
    [
      "a not-found failure of another kind",
      reading({ failure: new AccountFailure("notFound") }),
      "暂时无法读取本窗口的云记忆状态。",
    ],
  ])("%s", (_, controller, text) => {
    const body = cloudMemoryCardBody(controller);
    // A progress body carries its sentence in jobText and the other kinds in text, so the
    // comparison picks by kind.
    expect(body.kind === "progress" ? body.jobText : body.text).toBe(text);
  });

  test("a read in flight shows the spinner line", () => {
    expect(cloudMemoryCardBody(reading({ loading: true }))).toEqual({
      kind: "loading",
      text: "正在读取本窗口的云记忆状态…",
    });
  });

  test.each([
    ["running", "正在整理此窗口的记忆。"],
    ["failed", "最近一次整理未完成。"],
    ["unknown", "云记忆已启用，处理状态暂不可用。"],
  ] as const)("an active status with job %s shows its text, the received count and the capsule", (job, text) => {
    // The job changes only the sentence. The counts 10 and 4 are passed on unchanged for the
    // capsule to draw.
    expect(cloudMemoryCardBody(reading({ status: status({ job }) }))).toEqual({
      kind: "progress",
      jobText: text,
      received: "云端已收到 10 条",
      messages: 10,
      processed: 4,
    });
  });

  test("a job the service names otherwise is decoded as unknown", () => {
    // Decoding succeeds without the two message counts. If it failed, the expression would be
    // false and not a job name, so the expectation also covers success.
    const decoded = CloudMemoryStatus.decode({ available: true, active: true, generation: 2, job: "paused" });
    expect(decoded.kind === "decoded" && decoded.status.job).toBe("unknown");
  });
});

describe("the estimate ring", () => {
  test("only sources above zero are segments, in source order", () => {
    // The total of 999 deliberately disagrees with the parts, which add up to 100. The arcs below
    // come out right only if they are measured against the sum of the segments.
    const segments = estimateSegments({
      ...EMPTY_CONTEXT_ESTIMATE,
      summaryTokens: 30,
      historyTokens: 60,
      importedProfileTokens: 10,
      totalTokens: 999,
    });
    expect(segments.map((segment) => [segment.label, segment.tokens, segment.color])).toEqual([
      ["摘要", 30, "#9A89B1"],
      ["聊天历史", 60, "#709989"],
      ["导入人设快照", 10, "#7D83AE"],
    ]);
    // Arcs are in radians and are rounded to whole degrees to avoid floating-point noise. The
    // first starts at -90, the top of the circle, and 30 of 100 tokens sweep 108 degrees. The next
    // therefore starts at 18 and sweeps 216, and the last starts at 234 and sweeps 36, which
    // closes the ring.
    const degrees = ringArcs(segments).map((arc) => [
      Math.round((arc.start * 180) / Math.PI),
      Math.round((arc.sweep * 180) / Math.PI),
    ]);
    expect(degrees).toEqual([
      [-90, 108],
      [18, 216],
      [234, 36],
    ]);
  });

  test("an empty estimate draws only the track", () => {
    expect(estimateSegments(EMPTY_CONTEXT_ESTIMATE)).toEqual([]);
    expect(ringArcs([])).toEqual([]);
  });

  // A width of 300 gives 129, which is 43 percent. The same share would be 86 at 200 and 172 at
  // 400, so the outer rows show the side being raised to 96 and cut to 136.
  test.each([
    [200, 96],
    [300, 129],
    [400, 136],
  ])("a width of %i gives a ring of %i", (width, side) => {
    expect(ringSide(width)).toBe(side);
  });
});

describe("dates of the context pages", () => {
  test("local time with two-digit fields and the year as it is", () => {
    // JavaScript months count from zero, so 2 is March. Building the date from local fields keeps
    // the expected text the same in whichever time zone the test runs.
    expect(contextDate(UtcInstant.fromDate(new Date(2025, 2, 7, 9, 5)))).toBe("2025.03.07 09:05");
    const early = new Date(2025, 0, 2, 3, 4);
    early.setFullYear(812);
    // The year keeps its three digits, while month, day, hour and minute are padded to two.
    expect(contextDate(UtcInstant.fromDate(early))).toBe("812.01.02 03:04");
    expect(contextDate(undefined)).toBe("尚未开始");
  });
});

describe("compression texts", () => {
  // Defaults to the pause between two segments: one is saved and no request is running, which the
  // zero request count expresses.
  const progress = (fields: Partial<ContextCompressionProgress>): ContextCompressionProgress => ({
    completedSegments: 1,
    coveredMessageCount: 511,
    targetMessageCount: 1200,
    requestMessageCount: 0,
    estimatedInputTokens: 0,
    imageCount: 0,
    imageBytes: 0,
    maxInputTokens: undefined,
    ...fields,
  });

  test("between segments only the saved count and the bar", () => {
    expect(compressionProgressTexts(progress({}))).toEqual({
      summary: "分段进度：已保存 1 段，覆盖 511 / 1200 条原始消息",
      fraction: 511 / 1200,
      detail: undefined,
    });
    // With no target messages the fraction must be 0, because dividing 0 by 0 would give NaN.
    expect(compressionProgressTexts(progress({ targetMessageCount: 0, coveredMessageCount: 0 })).fraction).toBe(0);
  });

  // The image size of 1,572,864 bytes divided by 1,048,576 is 1.50 MiB. With a budget of 800
  // against an estimate of 900 the margin is shown as -100, not cut off at zero. Without a budget
  // the text says that the capacity is unknown.
  test.each([
    [
      undefined,
      "当前请求 12 条消息；图片 2 张 / 1.50 MiB；输入估算 900 tokens（文字估算＋图片字节安全余量，非模型实测），个人模型容量未知",
    ],
    [
      800,
      "当前请求 12 条消息；图片 2 张 / 1.50 MiB；输入估算 900 tokens（文字估算＋图片字节安全余量，非模型实测） / 后台输入预算 800 tokens，估算余量 -100 tokens",
    ],
  ])("a segment request with budget %s", (maxInputTokens, detail) => {
    const texts = compressionProgressTexts(
      progress({
        requestMessageCount: 12,
        imageCount: 2,
        imageBytes: 1_572_864,
        estimatedInputTokens: 900,
        maxInputTokens,
      }),
    );
    expect(texts.detail).toBe(detail);
  });

  // Only the failed row shows the result's own message. The saved row also carries one, but the
  // fixed sentence replaces it.
  test.each([
    [{ status: "saved", message: "已保存 1 段摘要" }, "摘要已保存到本机，聊天原文仍保留。"],
    [{ status: "cancelled", message: undefined }, "摘要请求已取消，没有新增归档。"],
    [{ status: "failed", message: "上游拒绝" }, "上游拒绝"],
    [{ status: "busy", message: undefined }, "已有上下文摘要请求仍在处理中。"],
    [{ status: "stale", message: undefined }, "账号或聊天窗口已变化，请重新打开上下文管理。"],
  ] as const)("outcome %o", (result, text) => {
    expect(compressionOutcomeText({ ...result, archiveId: undefined })).toBe(text);
  });
});

describe("the cloud option of the memory-scheme dialog", () => {
  // The option needs only to know whether a stored scheme was read, so a bare flag replaces the
  // selection controller.
  const loaded = { available: true };
  // Columns are the platform flag, the selection, the status reading and the expected content.
  // Retry is offered only where a read failed. An inactive window with valid counts still gets its
  // capsule, 80 of 120, under a different label. With 12 processed of 10 the capsule gives way to
  // a note, which names the inactive state if there is one and otherwise the missing progress.
  test.each([
    ["own-key source", false, loaded, reading({}), { kind: "note", text: "个人模型不提供云记忆。", retry: false }],
    [
      "no stored scheme",
      true,
      { available: false },
      reading({}),
      { kind: "note", text: "云记忆暂不可用。", retry: false },
    ],
    [
      "status renewing",
      true,
      loaded,
      reading({ renewing: true }),
      { kind: "note", text: "登录状态更新中…", retry: false },
    ],
    [
      "status loading",
      true,
      loaded,
      reading({ loading: true }),
      { kind: "note", text: "正在读取云记忆…", retry: false },
    ],
    [
      "ineligible account",
      true,
      loaded,
      reading({ failure: CloudMemoryStatusFailure.ineligible }),
      { kind: "note", text: "当前暂不符合云记忆使用条件。", retry: true },
    ],
    [
      "other failure",
      true,
      loaded,
      reading({ failure: new AccountFailure("network") }),
      { kind: "note", text: "云记忆暂不可用。", retry: true },
    ],
    [
      "active with progress",
      true,
      loaded,
      reading({ status: status({ messages: 120, processed: 80, job: "ready" }) }),
      { kind: "capsule", organized: 80, total: 120, label: "云端已收到 120 条" },
    ],
    [
      "active, last job failed",
      true,
      loaded,
      reading({ status: status({ messages: 120, processed: 80, job: "failed" }) }),
      { kind: "capsule", organized: 80, total: 120, label: "云端已收到 120 条 · 最近一次整理未完成" },
    ],
    [
      "not active",
      true,
      loaded,
      reading({ status: status({ active: false, messages: 120, processed: 80 }) }),
      { kind: "capsule", organized: 80, total: 120, label: "云记忆尚未启用。" },
    ],
    [
      "active, more processed than received",
      true,
      loaded,
      reading({ status: status({ messages: 10, processed: 12 }) }),
      { kind: "note", text: "整理进度暂不可用。", retry: false },
    ],
    [
      "not active, more processed than received",
      true,
      loaded,
      reading({ status: status({ active: false, messages: 10, processed: 12 }) }),
      { kind: "note", text: "云记忆尚未启用。", retry: false },
    ],
    [
      "unavailable",
      true,
      loaded,
      reading({ status: status({ available: false }) }),
      { kind: "note", text: "云记忆暂不可用。", retry: false },
    ],
  ] as const)("%s", (_, platform, selection, controller, content) => {
    // In the own-key row the reading still says platformSelected, so the note there is decided by
    // the first argument.
    expect(cloudOptionContent(platform, selection, controller)).toEqual(content);
  });

  test("without a status controller yet it reads as loading", () => {
    // The dialog creates its own status controller only after the scheme has been read, so the
    // option can be asked for its content before one exists.
    expect(cloudOptionContent(true, loaded, undefined)).toEqual({
      kind: "note",
      text: "正在读取云记忆…",
      retry: false,
    });
  });
});
