/*
 * Turns the state of the cloud memory controller into what the card shows. cloudMemoryCardBody
 * runs through an ordered list of checks and returns at the first that holds: mode and sign-in
 * state, then loading, then the failures with a text of their own, then the status itself.
 * Progress is returned only when hasMeasurableProgress has proved that both counts are there and
 * consistent. Nothing here keeps state, so the same reading gives the same body.
 */
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { CloudMemoryJobState, CloudMemoryStatus } from "#core/memory/cloud-memory-status.ts";
import type { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import {
  CloudMemoryStatusFailure,
  type CloudMemoryStatusFailureKind,
} from "#core/platform/windows/cloud-memory-status-failure.ts";

/**
 * The Record type demands a text for each job state, so a state added to the union fails the type
 * check until it has one here.
 */
export const JOB_TEXTS: Readonly<Record<CloudMemoryJobState, string>> = {
  idle: "云记忆已启用，当前没有正在处理的任务。",
  queued: "云记忆已启用，整理任务正在等待。",
  running: "正在整理此窗口的记忆。",
  ready: "此窗口的云记忆已更新。",
  failed: "最近一次整理未完成。",
  quota: "此窗口当前无法继续整理。",
  unknown: "云记忆已启用，处理状态暂不可用。",
};

export const PROGRESS_UNAVAILABLE = "整理进度暂不可用。";

/**
 * Gives undefined both for no failure and for a failure of another class, so callers must still
 * look at the failure itself to tell the two apart.
 */
export function memoryFailureKind(failure: unknown): CloudMemoryStatusFailureKind | undefined {
  return failure instanceof CloudMemoryStatusFailure ? failure.memoryKind : undefined;
}

/** The status has both counts and does not claim more organised messages than received. */
export function hasMeasurableProgress(
  status: CloudMemoryStatus | undefined,
): status is CloudMemoryStatus & { messages: number; processed: number } {
  // Zero counts pass: 0 of 0 is measurable and gets its own text in cloudMemoryCardBody, while 5
  // organised of 4 received is rejected.
  return (
    status !== undefined &&
    status.messages !== undefined &&
    status.processed !== undefined &&
    status.processed <= status.messages
  );
}

/** What the cloud memory card's body shows, by the first rule that holds. */
export type CloudMemoryCardBody =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "loading"; readonly text: string }
  | {
      readonly kind: "progress";
      readonly jobText: string;
      readonly received: string;
      readonly messages: number;
      readonly processed: number;
    };

/**
 * Only the fields that the checks read, so a plain object with these five is enough to call the
 * function.
 */
type StatusReading = Pick<
  CloudMemoryStatusController,
  "platformSelected" | "renewing" | "loading" | "failure" | "status"
>;

export function cloudMemoryCardBody(controller: StatusReading): CloudMemoryCardBody {
  const text = (value: string): CloudMemoryCardBody => ({ kind: "text", text: value });
  // Comes first because the later texts speak of a platform status, which does not apply with a
  // personal model.
  if (!controller.platformSelected) {
    return text("当前使用个人模型（BYOK）。云记忆状态只在Ovra平台模式下读取；本机摘要归档仍可使用。");
  }
  if (controller.renewing) return text("登录状态更新中，稍后再读取本窗口状态。");
  if (controller.loading) return { kind: "loading", text: "正在读取本窗口的云记忆状态…" };
  // Loading has been ruled out by now, so a failure left over from an earlier read stays hidden
  // while a retry runs.
  const failure = controller.failure;
  const kind = memoryFailureKind(failure);
  if (kind === "windowNotMapped") return text("此窗口尚未接入云记忆。");
  if (kind === "ineligible") return text("当前账号暂不符合云记忆使用条件；可在“记忆方案”中查看账号条件。");
  const status = controller.status;
  if (failure === undefined) {
    if (status === undefined) return text("本窗口状态暂未读取。");
    if (!status.available) return text("云记忆当前暂不可用。");
    if (!status.active) return text("此窗口尚未启用云记忆。");
    if (!hasMeasurableProgress(status)) return text(PROGRESS_UNAVAILABLE);
    // With no messages the capsule would have a total of 0, so this case ends as text. With 12
    // received and 9 organised the body is progress.
    if (status.messages === 0) return text("目前没有可整理的聊天消息。");
    return {
      kind: "progress",
      jobText: JOB_TEXTS[status.job],
      received: `云端已收到 ${status.messages} 条`,
      messages: status.messages,
      processed: status.processed,
    };
  }
  // An account failure brings its own message, except notFound, which falls through to the general
  // line below together with unknown errors.
  if (failure instanceof AccountFailure && failure.kind !== "notFound") return text(failure.message);
  return text("暂时无法读取本窗口的云记忆状态。");
}
