/*
 * Renders the message list, the error line and the welcome into a real browser page and checks the
 * resulting text, test ids, clicks, presses and pictures. Each test works on one React root inside
 * a fixed, full-screen host, so a second render within a test updates the mounted tree instead of
 * starting a new one. Most tests go through one render helper with default props and override what
 * they need. The shared row context reports toggles and long presses into arrays which are
 * replaced before each test, so a test fires an event first and reads the array after it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatMessageList, type ChatMessageListProps } from "./chat-message-list.tsx";
import type { MessageRowContext } from "./chat-message-row.tsx";
import { ChatErrorLine, ChatWelcome } from "./chat-page-neighbours.tsx";
import { LONG_PRESS_MS } from "./use-long-press.ts";

// React looks at this global to learn that the environment supports act; without it, the act calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One fixed instant for the records, so that nothing drawn from a timestamp differs between runs
 * and changes a screenshot.
 */
const AT = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));
/**
 * The defaults stand before the spread, so a case names only what differs from a complete
 * assistant reply. The id has no default because rows are looked up by it.
 */
const message = (fields: Partial<ChatMessageRecordFields> & { id: string }) =>
  new ChatMessageRecord({ role: "assistant", createdAt: AT, status: "complete", ...fields });
const textParts = (text: string) => [new ChatPartRecord("text", text)];
const file = new ChatAttachmentRecord({
  id: "a".repeat(32),
  scopeStorageId: "c".repeat(64),
  name: "行程.txt",
  byteLength: 1,
  sha256: "0".repeat(64),
  kind: "text",
  extractionStatus: "extracted",
  extractedText: "x",
});

/** A window with a row of every state, oldest first. */
const MESSAGES = [
  message({ id: "u1", role: "user", text: "帮我规划周末。", parts: textParts("帮我规划周末。") }),
  message({
    id: "a1",
    text: "第一天去西湖，第二天去灵隐寺。",
    parts: [new ChatPartRecord("reasoning", "先看天气，再排路线。"), ...textParts("第一天去西湖，第二天去灵隐寺。")],
    reasoning: "先看天气，再排路线。",
  }),
  message({ id: "u2", role: "user", text: "" }),
  message({ id: "a2", text: "", status: "cancelled", error: "网络中断" }),
  message({ id: "u3", role: "user", text: "", attachments: [file] }),
  message({
    id: "a3",
    text: "已停",
    status: "cancelled",
    turn: new ChatTurnRecord({ source: "platform", modelId: "m" }),
    parts: textParts("已停"),
  }),
  message({ id: "a4", text: "部分回复", status: "failed", error: "服务暂时不可用", parts: textParts("部分回复") }),
  message({
    id: "a5",
    text: "图片如下",
    parts: [
      ...textParts("图片如下"),
      new ChatPartRecord("image", ""),
      new ChatPartRecord("image", ""),
      new ChatPartRecord("tool_result", ""),
    ],
  }),
  message({
    id: "u4",
    role: "user",
    text: "> 第二天去灵隐寺\n\n怎么去？",
    parts: textParts("> 第二天去灵隐寺\n\n怎么去？"),
  }),
  message({ id: "a6", text: "正在", status: "streaming" }),
];

/**
 * Each call makes a new window record around the given message objects, as a copied window does in
 * use: memos that depend on the window run again.
 */
const windowOf = (messages: readonly ChatMessageRecord[]) =>
  new ChatWindowRecord({ id: "w", title: "周末", createdAt: AT, updatedAt: AT, messages: [...messages] });

/**
 * The context below is built once for the module, yet its callbacks read these variables when they
 * are called, so the fresh arrays of each test are the ones they fill.
 */
let root: Root;
let host: HTMLElement;
let longPresses: { id: string; x: number; y: number }[];
let toggled: string[];

beforeEach(async () => {
  // The screenshot tests change the viewport, so the phone size is set again before each test.
  await page.viewport(390, 844);
  host = document.body.appendChild(document.createElement("div"));
  // The flex column gives the frame, which has flex 1, a definite height; the list then has a
  // bounded area to scroll in.
  host.style.cssText = "position: fixed; inset: 0; display: flex; flex-direction: column;";
  root = createRoot(host);
  longPresses = [];
  toggled = [];
});

afterEach(() => {
  // Unmounting inside act runs the effect clean-ups while the host is still in the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * One object for nearly all tests: rows compare the context by identity, so rendering again with
 * it does not by itself render a row anew.
 */
const context: MessageRowContext = {
  windowId: "w",
  canActOnReply: true,
  userMenuEnabled: true,
  accountAvatarUrl: undefined,
  agentAvatar: undefined,
  onToggleReasoning: (id) => toggled.push(id),
  onSelectVersion: () => {},
  onRegenerate: () => {},
  onBranch: () => {},
  onMessageAction: () => {},
  // The point is flattened beside the id, so one toEqual checks both which message was pressed and
  // where.
  onAssistantLongPress: (message, point) => longPresses.push({ id: message.id, ...point }),
};

/**
 * Renders the list with defaults that any given prop replaces, because props is spread last. dark
 * picks the theme and the frame's background.
 */
function show(props: Partial<ChatMessageListProps> & { dark?: boolean }) {
  const dark = props.dark ?? false;
  // act flushes the render and its effects before it returns, so the assertions can read the DOM
  // straight away.
  act(() =>
    root.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <div
          data-testid="frame"
          style={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            background: new OvraPalette(dark).appBackground,
          }}
        >
          <ChatMessageList
            window={windowOf(MESSAGES)}
            context={context}
            sending={false}
            attachmentSyncAvailable={false}
            expandedReasoning={new Set()}
            {...props}
          />
        </div>
      </ThemeProvider>,
    ),
  );
}

/**
 * The non-null mark only satisfies the type checker: for an id without a row this is null, and the
 * test fails at the first use of it.
 */
const row = (id: string) => host.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
/**
 * Collects the ids of the descendants; the row's own "message" id is not among them.
 */
const testIds = (id: string) =>
  [...row(id).querySelectorAll("[data-testid]")].map((element) => element.getAttribute("data-testid"));

describe("message rows", () => {
  // The second column serves the title alone. For the count in a5: its four parts are one text,
  // two images and one tool result, and leaving out the text gives the 3 of the note. a2 and a3
  // are both cancelled, but their labels differ; only a3 has a turn, with the source "platform".
  test.each([
    ["u1", "a user message", "帮我规划周末。"],
    ["a2", "a cancelled own-key reply with an error", "已停止生成 · 网络中断"],
    ["a3", "a cancelled service reply without an error", "本机已停止接收"],
    ["a4", "a failed reply", "回复未完成 · 服务暂时不可用"],
    ["a5", "a reply with parts the page cannot show", "模型返回了 3 项当前页面暂不展示的内容。"],
    ["a5", "a reply sync cannot carry", "此消息包含当前版本无法完整同步的结构内容，暂不支持编辑或删除。"],
    ["a1", "a reply with reasoning", "思考过程"],
  ])("%s, %s, reads %s", (id, _, text) => {
    show({});
    expect(row(id).textContent).toContain(text);
  });

  test("bubbles: an empty user message keeps one, an empty reply and a user message of attachments only have none", () => {
    show({});
    const bubbles = (id: string) => row(id).querySelectorAll('[data-testid="message-bubble"]').length;
    // u2 and u3 both have empty text; the attachment of u3 is what takes its bubble away.
    expect([bubbles("u2"), bubbles("a2"), bubbles("u3"), bubbles("u1")]).toEqual([1, 0, 0, 1]);
    expect(row("u3").textContent).toContain("行程.txt");
  });

  test("only a finished reply has a footer; the streaming one has the indicator only while its window sends", () => {
    // a6 is both streaming and the last message, so it is the row that can have the indicator; a4
    // has failed and stays without it during the same send.
    show({ sending: true });
    expect(row("a1").querySelector('[aria-label="复制回复"]')).not.toBeNull();
    expect(row("a6").querySelector('[aria-label="复制回复"]')).toBeNull();
    expect(row("a6").querySelector('[aria-label="模型正在回复"]')).not.toBeNull();
    expect(row("a4").querySelector('[aria-label="模型正在回复"]')).toBeNull();
    // Only sending changes here: the status "streaming" alone does not keep the indicator.
    show({ sending: false });
    expect(row("a6").querySelector('[aria-label="模型正在回复"]')).toBeNull();
  });

  test("a reply's version picker follows its versions and whether replies may be acted on while a version streams", () => {
    const chosen: string[] = [];
    const acting = {
      ...context,
      // Joins both ids in one string, so the check also covers the order of the arguments.
      onSelectVersion: (bubble: string, version: string) => chosen.push(`${bubble}/${version}`),
    };
    // b1 is the first version and also gives the bubble its id; the later versions point at it
    // through replyVersionOf.
    const first = message({ id: "b1", text: "第一版" });
    const version = (id: string, text: string) => message({ id, replyVersionOf: "b1", text, status: "streaming" });
    const at = (messages: readonly ChatMessageRecord[], rowContext = acting) =>
      show({ window: windowOf([MESSAGES[0]!, ...messages]), context: rowContext });
    // Reads the picker's label, or undefined when the row has no picker, as for a reply with a
    // single version.
    const number = (id: string) =>
      row(id).querySelector('[data-testid="reply-version-number"]')?.getAttribute("aria-label");
    const previous = (id: string) => row(id).querySelector<HTMLButtonElement>('button[aria-label="上一版回复"]')!;

    // Nothing is selected on b1, so the newest version is on show and the row is found under b2,
    // not b1.
    at([first, version("b2", "第")]);
    expect(number("b2")).toBe("回复版本 2，共 2 版");
    // The text has grown while the version ids stayed equal. The avatar line is memoised on those
    // ids, and its button still has to work after such an update.
    at([first, version("b2", "第二版的")]);
    act(() => previous("b2").click());
    // From index 1 the previous version is index 0, whose id equals the bubble's own id, hence b1
    // twice.
    expect(chosen).toEqual(["b1/b1"]);
    // Without permission to act, the picker gets no select callback and its buttons are disabled,
    // though an earlier version exists.
    at([first, version("b2", "第二版的开头")], { ...acting, canActOnReply: false });
    expect(previous("b2").disabled).toBe(true);
    at([first, message({ id: "b2", replyVersionOf: "b1", text: "第二版" }), version("b3", "第三")]);
    expect(number("b3")).toBe("回复版本 3，共 3 版");
    expect(previous("b3").disabled).toBe(false);
    // A version made while another stays chosen: the same row, one more version.
    const chosenSecond = message({ id: "b1", text: "第一版", selectedReplyVersionId: "b2" });
    at([chosenSecond, message({ id: "b2", replyVersionOf: "b1", text: "第二版" })]);
    expect(number("b2")).toBe("回复版本 2，共 2 版");
    at([chosenSecond, message({ id: "b2", replyVersionOf: "b1", text: "第二版" }), version("b3", "第三")]);
    expect(number("b2")).toBe("回复版本 2，共 3 版");
  });

  test("reasoning opens from its button and shows its text while the home holds it open", () => {
    show({});
    expect(testIds("a1")).not.toContain("reasoning");
    // The click only reports the id. The open state belongs to the caller, so the text appears
    // once the set passed in holds a1.
    act(() => row("a1").querySelector<HTMLElement>("[aria-expanded]")!.click());
    expect(toggled).toEqual(["a1"]);
    show({ expandedReasoning: new Set(["a1"]) });
    expect(row("a1").querySelector('[data-testid="reasoning"]')?.textContent).toBe("先看天气，再排路线。");
  });

  test("an editable user message has the sync menu; the optimistic one has no menu, no note and no duplicate once stored", () => {
    const optimistic = message({ id: "p", role: "user", text: "再来一版" });
    show({ pending: { message: optimistic, windowId: "w" } });
    expect(testIds("u1")).toContain("message-sync-actions-u1");
    expect(row("p").getAttribute("data-pending")).toBe("true");
    expect(testIds("p")).not.toContain("message-sync-actions-p");
    expect(testIds("p")).not.toContain("not-syncable");
    // The stored message is another object with the same id, so the single row left proves that
    // the duplicate is found by id, not by identity.
    show({
      window: windowOf([...MESSAGES, message({ id: "p", role: "user", text: "再来一版" })]),
      pending: { message: optimistic, windowId: "w" },
    });
    expect(host.querySelectorAll('[data-message-id="p"]')).toHaveLength(1);
    expect(row("p").getAttribute("data-pending")).toBeNull();
    // The default window has no message p, and a pending message that belongs to another window
    // adds no row.
    show({ pending: { message: optimistic, windowId: "another" } });
    expect(host.querySelectorAll('[data-message-id="p"]')).toHaveLength(0);
  });

  test.each([
    [true, true],
    [false, false],
  ])("with attachment sync available %s, a message with an attachment has the sync menu: %s", (available, menu) => {
    show({ attachmentSyncAvailable: available });
    expect(testIds("u3").includes("message-sync-actions-u3")).toBe(menu);
    // u1 has no attachment, so the flag must leave its menu alone in both cases.
    expect(testIds("u1")).toContain("message-sync-actions-u1");
  });
});

describe("the long press", () => {
  // Returns whether a handler suppressed the native menu. The event has to be cancelable for that
  // to register, and has to bubble to reach React's listener at the root.
  const contextMenu = (element: Element, x: number, y: number) => {
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y });
    act(() => element.dispatchEvent(event));
    return event.defaultPrevented;
  };

  test("a right click anywhere on an editable reply opens its actions at the point, without the native menu", () => {
    show({});
    const box = row("a1").getBoundingClientRect();
    // The row's empty right-hand side, beside the avatar.
    const [x, y] = [Math.round(box.right) - 4, Math.round(box.top) + 4];
    expect(contextMenu(row("a1"), x, y)).toBe(true);
    expect(longPresses).toEqual([{ id: "a1", x, y }]);
  });

  // Each row lacks the press for its own reason: u1 is editable but not an assistant's, while a5
  // and a6 are replies which are not editable.
  test.each([
    ["a user row", "u1"],
    ["a reply sync cannot carry", "a5"],
    ["a reply still streaming", "a6"],
  ])("%s has none and keeps the browser's menu", (_, id) => {
    show({});
    expect(contextMenu(row(id), 10, 10)).toBe(false);
    expect(longPresses).toEqual([]);
  });

  test("a touch held still opens the actions; one that moves is a scroll", async () => {
    show({});
    // A constructed PointerEvent has no pointer type and is not primary by default, so both are
    // set to make it pass for a single finger.
    const touch = (type: string, x: number, y: number) =>
      act(() =>
        row("a1").dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerType: "touch",
            isPrimary: true,
            pointerId: 7,
            clientX: x,
            clientY: y,
          }),
        ),
      );
    touch("pointerdown", 50, 60);
    touch("pointermove", 50, 90);
    // Waits beyond the press time, so a timer left running by the 30-pixel move would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 100));
    expect(longPresses).toEqual([]);
    // The first press had no pointerup; a new pointerdown with the same pointer id has to start
    // afresh.
    touch("pointerdown", 50, 60);
    // The finger is still down during this wait, because the press fires from being held and not
    // from being released.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 100));
    touch("pointerup", 50, 60);
    expect(longPresses).toEqual([{ id: "a1", x: 50, y: 60 }]);
    // Chromium's own long press follows with a contextmenu event: no second menu.
    contextMenu(row("a1"), 50, 60);
    expect(longPresses).toHaveLength(1);
  });
});

describe("the page around the list", () => {
  test("the error line offers settings, or a retry that is disabled while the chat loads", () => {
    // Renders the line into the same root and lists each button as its text and its disabled
    // state; an empty list means no button.
    const line = (action: "settings" | "retry" | undefined, loading: boolean) => {
      act(() =>
        root.render(
          <ChatErrorLine
            message="请先选择模型"
            action={action}
            loading={loading}
            onOpenSettings={() => {}}
            onRetry={() => {}}
          />,
        ),
      );
      return [...host.querySelectorAll("button")].map((button) => [button.textContent, button.disabled]);
    };
    expect(line("settings", false)).toEqual([["打开设置", false]]);
    expect(line("retry", true)).toEqual([["重试", true]]);
    expect(line("retry", false)).toEqual([["重试", false]]);
    expect(line(undefined, false)).toEqual([]);
    // The last render had no action, so the host's whole text is the message, which an exact
    // comparison can check.
    expect(host.textContent).toBe("请先选择模型");
  });

  test("the welcome", () => {
    act(() => root.render(<ChatWelcome />));
    expect(host.textContent).toContain("今天有什么可以帮到你？");
    expect(host.textContent).toContain("聊天记录保存在此设备");
  });
});

describe("reference screenshots", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: every state of a row, and the welcome", async (name, dark) => {
    host.style.overflow = "auto";
    // Tall enough that every row is on screen at once.
    await page.viewport(390, 1560);
    // One reply has its reasoning open, so the picture covers the opened block as well.
    show({ dark, expandedReasoning: new Set(["a1"]) });
    // This has to finish before the tree is replaced below, since both pictures are taken of the
    // element with the test id "frame".
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`message-rows-${name}`);
    act(() =>
      root.render(
        <ThemeProvider theme={ovraTheme(dark)}>
          <div
            data-testid="frame"
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              background: new OvraPalette(dark).appBackground,
            }}
          >
            <ChatWelcome />
          </div>
        </ThemeProvider>,
      ),
    );
    // The welcome is pictured at the phone height again, without the extra height the rows needed.
    await page.viewport(390, 844);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`chat-welcome-${name}`);
  });
});
