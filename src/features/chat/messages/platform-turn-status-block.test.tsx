/*
 * Renders the status block for one assistant message and checks its visible text and its refresh
 * button. The message carries a reserved platform turn with two tool rounds, one settled and one
 * unresolved, so a single render covers amounts in two units as well as the pending wording.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatToolRoundFeeStatusRecord } from "#core/chat/records/chat-tool-round-fee-status-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { PlatformTurnStatusBlock } from "./platform-turn-status-block.tsx";

// Unmounts the rendered tree, so its elements cannot be found by a later test.
afterEach(cleanup);

/**
 * The index becomes the last digit of the round id, so it must stay between 0 and 9 to keep the
 * UUID's length. Overrides are spread last and win over the defaults.
 */
const round = (roundIndex: number, fields: Partial<ConstructorParameters<typeof ChatToolRoundFeeStatusRecord>[0]>) =>
  new ChatToolRoundFeeStatusRecord({
    roundId: `0b0e8f5c-6a3b-4c2d-9e1f-00000000000${roundIndex}`,
    roundIndex,
    checkpointState: "completed",
    evidenceKind: "verified",
    statusIdentityVerified: true,
    ...fields,
  });

test("the block shows the turn's state, a refresh keyed by the message and a line per tool round in order", () => {
  const message = new ChatMessageRecord({
    id: "reply-1",
    role: "assistant",
    text: "好的",
    createdAt: UtcInstant.parse("2031-03-04T05:00:00.000Z"),
    turn: new ChatTurnRecord({
      source: "platform",
      modelId: "m",
      needsReconciliation: true,
      ledgerState: "reserved",
      ledgerUnit: "coin_fen",
      ledgerScale: 2,
      heldUnits: 300,
      toolRoundStatuses: [
        round(0, { ledgerState: "settled", chargedUnits: 1_500_000, ledgerUnit: "credit_micro", ledgerScale: 6 }),
        round(1, { statusIdentityVerified: false, checkpointState: "outcomeUnknown" }),
      ],
    }),
  });
  let refreshes = 0;
  render(<PlatformTurnStatusBlock message={message} onRefresh={() => refreshes++} />);
  // 300 held units at scale 2 read as 3.00.
  expect(screen.getByTestId("platform-turn-label").textContent).toBe("已预留 3.00 金币，最终费用待确认");
  // 1,500,000 units at scale 6 read as 1.5, and round indexes 0 and 1 are shown as 1 and 2.
  expect(screen.getAllByTestId("platform-round-label").map((line) => line.textContent)).toEqual([
    "工具轮 1 · 已确认扣费 1.5 积分",
    "工具轮 2 · 费用状态待确认 · 工具结果仍待核对",
  ]);
  fireEvent.click(screen.getByTestId("refresh-platform-status-reply-1"));
  expect(refreshes).toBe(1);
});
