/*
 * Runs just the reconciliation step of a tool loop and renders what it finds as a short string.
 * `inspectWindow` starts the loop subclass on the rig's ports and waits for `done`. By then the
 * overridden `_execute` has left its finding in `inspection`, which is the value that gets
 * formatted.
 */
import type { LoopControl } from "../loop/chat-tool-loop-control.ts";
import { ChatToolLoopExecution } from "../loop/chat-tool-loop-execution.ts";
import { type ChatToolInspection, ChatToolLoopReconciliation } from "../loop/chat-tool-loop-reconciliation.ts";
import { ChatToolLoopUseCase, type ChatToolLoopUseCaseOptions } from "../loop/chat-tool-loop-use-case.ts";
import type { ChatToolLoopRequest, ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import { ChatToolLoopReadiness, type ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { testUuid } from "./chat-tool-checkpoint-fixtures.ts";
import type { ChatToolLoopExecutionRig } from "./chat-tool-loop-execution-rig.ts";

/** A loop that only inspects the window, so that the readiness itself can be read. */
export class InspectingLoop extends ChatToolLoopUseCase {
  inspection: ChatToolInspection | undefined;

  protected override async _execute(request: ChatToolLoopRequest, control: LoopControl): Promise<ChatToolLoopResult> {
    const execution = new ChatToolLoopExecution(this._host(request, control), request, control);
    this.inspection = await new ChatToolLoopReconciliation(execution).inspectWindow();
    // A fixed result that satisfies the base class; the finding travels through `inspection`
    // instead.
    return this._result("none", "completed");
  }
}

/** The window's readiness as "readiness/code blockingRunId", or "stop cause". */
export async function inspectWindow(
  rig: ChatToolLoopExecutionRig,
  changes: Partial<ChatToolLoopRequestFields> = {},
  options: Partial<ChatToolLoopUseCaseOptions> = {},
): Promise<string> {
  const loop = new InspectingLoop({
    checkpoints: rig.repository(),
    modelPort: rig.model,
    mcpPort: rig.mcp,
    transcriptPort: rig.transcripts,
    clock: rig.checkpoint.clock,
    // Shares the rig's counter but adds 900, so the first id on a fresh rig is testUuid(901), away
    // from the low numbers of `rig.loop()`.
    newId: () => testUuid(900 + ++rig.ids),
    ...options,
  });
  await loop.start(rig.request(changes)).done;
  const answer = loop.inspection;
  // Undefined also fails the instanceof test, so a loop that ended before inspecting yields "stop
  // undefined".
  if (!(answer instanceof ChatToolLoopReadiness)) return `stop ${answer?.cause}`;
  return `${answer.readiness}/${answer.code}${answer.blockingRunId === undefined ? "" : ` ${answer.blockingRunId}`}`;
}
