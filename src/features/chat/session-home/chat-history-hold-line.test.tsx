/*
 * Drives a real `ChatHistoryHoldStatus` through its states and checks what the rendered line shows
 * after each. The steps build on one another within a single render, so their order matters.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ChatHistoryHoldStatus } from "#core/chat/repository/receipts/chat-history-hold-status.ts";
import { ChatHistoryHoldLine, HISTORY_HOLD_NOTICE, HISTORY_HOLD_RELOAD_NOTICE } from "./chat-history-hold-line.tsx";

// Unmounts the rendered tree, so that nothing stays in the document for a later test.
afterEach(cleanup);

test("the line follows the hold: why writes are refused, the reload only when the store holds another history", () => {
  const status = new ChatHistoryHoldStatus();
  let reloads = 0;
  render(<ChatHistoryHoldLine status={status} onReload={() => (reloads += 1)} />);
  expect(screen.queryByTestId("history-hold")).toBeNull();

  // `act` lets React apply the update before the next expectation reads the document.
  act(() => status._update(true, undefined));
  expect(screen.getByTestId("history-hold").textContent).toBe(HISTORY_HOLD_NOTICE);
  act(() => status._update(true, "unavailable"));
  expect(screen.getByTestId("history-hold").textContent).toBe(HISTORY_HOLD_NOTICE);
  expect(screen.queryByRole("button")).toBeNull();

  act(() => status._update(true, "mismatched"));
  expect(screen.getByTestId("history-hold").textContent).toContain(HISTORY_HOLD_RELOAD_NOTICE);
  fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
  expect(reloads).toBe(1);

  // The reason stays "mismatched" here, which shows that releasing the hold alone hides the line.
  act(() => status._update(false, "mismatched"));
  expect(screen.queryByTestId("history-hold")).toBeNull();
});
