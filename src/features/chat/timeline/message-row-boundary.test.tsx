/*
 * Checks what remains of a message whose drawing throws: the body boundary shows the raw text
 * under a note, and the row boundary keeps the message's actions as well. Drawing fails on purpose
 * for any text holding UNDRAWABLE, so one component serves both the failing and the working case.
 * The row test runs once for each role, because the roles offer different actions.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatReplyServicesScope } from "../reply/chat-reply-services.tsx";
import type { MessageRowContext } from "./chat-message-row.tsx";
import { MESSAGE_FALLBACK_NOTE, MessageBodyBoundary, MessageRowBoundary } from "./message-row-boundary.tsx";

afterEach(cleanup);

const UNDRAWABLE = "无法绘制";

/** Stands for a drawing of the text that fails: it throws for the one text it cannot draw. */
function Drawing({ text }: { readonly text: string }) {
  // Thrown while rendering, since React error boundaries do not catch errors from event handlers.
  if (text.includes(UNDRAWABLE)) throw new RangeError("Maximum call stack size exceeded");
  return <p data-testid="drawn">{text}</p>;
}

/**
 * The line breaks, tab, double spaces and trailing space would show any trimming or collapsing of
 * the text.
 */
const hostile = `${"- ".repeat(30)}${UNDRAWABLE}\n  第二行\t保留\n\n末行 `;

function message(role: "user" | "assistant", text: string) {
  return new ChatMessageRecord({
    id: `${role}-1`,
    role,
    text,
    createdAt: UtcInstant.parse("2031-03-04T05:00:00.000Z"),
  });
}

test("a body that fails shows its text whole under the note, and is drawn again once its text changes", () => {
  // React reports errors caught by a boundary through console.error; the mock keeps these expected
  // ones out of the output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const body = (text: string) => (
    <MessageBodyBoundary text={text} color="#111111" noteColor="#777777">
      <Drawing text={text} />
    </MessageBodyBoundary>
  );
  const { rerender } = render(body(hostile));
  expect(screen.getByTestId("message-fallback-note").textContent).toBe(MESSAGE_FALLBACK_NOTE);
  expect(screen.getByTestId("message-fallback-text").textContent).toBe(hostile);
  // The same boundary stays mounted. It compares the new text with the one it failed for, clears
  // the failure because they differ, and renders its child again.
  rerender(body("好的"));
  expect(screen.getByTestId("drawn").textContent).toBe("好的");
  expect(screen.queryByTestId("message-fallback")).toBeNull();
});

test.each<["user" | "assistant"]>([["user"], ["assistant"]])(
  "a %s row that fails stays a row: its text, and copy, edit and delete on it",
  async (role) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const copied: string[] = [];
    const actions: string[] = [];
    // The cast lets the test pass just the members it needs; both callbacks write to one list, so
    // the order of actions can be checked.
    const context = {
      windowId: "w",
      onMessageAction: (_message: ChatMessageRecord, action: string) => actions.push(action),
      onAssistantLongPress: () => actions.push("menu"),
    } as unknown as MessageRowContext;
    const failing = message(role, hostile);
    render(
      <ChatReplyServicesScope clipboard={{ writeText: async (text) => void copied.push(text) }}>
        <div data-testid="home">
          <MessageRowBoundary text={failing.text} message={failing} context={context} editable replyNumber={1}>
            <Drawing text={failing.text} />
          </MessageRowBoundary>
          <MessageRowBoundary
            text="其他消息"
            message={message(role, "其他消息")}
            context={context}
            editable
            replyNumber={1}
          >
            <Drawing text="其他消息" />
          </MessageRowBoundary>
        </div>
      </ChatReplyServicesScope>,
    );
    const row = screen.getAllByTestId("message")[0]!;
    expect(row.dataset.messageId).toBe(failing.id);
    expect(screen.getByTestId("message-fallback-text").textContent).toBe(hostile);
    // The other rows are drawn as ever.
    expect(screen.getByTestId("drawn").textContent).toBe("其他消息");
    fireEvent.click(screen.getByTestId("message-fallback-copy"));
    // The click starts an asynchronous copy, so the clipboard's content is polled for. It must
    // equal the whole text, without the note.
    await waitFor(() => expect(copied).toEqual([hostile]));
    // Both rows are editable, so the role alone decides: a user's message has its own edit and
    // delete buttons, an assistant's has a single button that calls the long-press handler.
    if (role === "user") {
      fireEvent.click(screen.getByTestId("sync-message-edit"));
      fireEvent.click(screen.getByTestId("sync-message-delete"));
      expect(actions).toEqual(["edit", "delete"]);
    } else {
      fireEvent.click(screen.getByTestId("message-fallback-actions"));
      expect(actions).toEqual(["menu"]);
    }
  },
);
