/*
 * Renders the composer card in a real browser page and checks its buttons, keyboard handling,
 * focus, menu and appearance. Before each test a new host, React root, draft source and call log
 * are set up; show then renders the card with handlers that write their names into the log, which
 * tests compare with the expected calls. A second show within a test updates the card already
 * mounted, so focus and draft carry over from one step to the next.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatComposerCard, type ChatComposerCardProps, type ComposerSendState } from "./chat-composer-card.tsx";
import { ComposerDraft } from "./composer-draft.ts";

// React reads this flag to learn that act is supported here; without it, updates wrapped in act
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Joins the draft and its change notification in the one object the card takes as source: the
 * draft reports a change through the callback, which notifies the listeners.
 */
class Source extends ChangeNotifier {
  readonly composer = new ComposerDraft(() => this.notifyListeners());
}

/**
 * The base of the send states: each case spreads it and changes only the fields it is about.
 */
const IDLE: ComposerSendState = {
  turnRunning: false,
  preparing: false,
  handingOver: false,
  phase: "idle",
  attachmentBusy: false,
  hasAttachments: false,
};

let root: Root;
let host: HTMLElement;
let source: Source;
/**
 * Names of the handlers called, in order. The handlers look the variable up when they run, so they
 * write to the current test's array.
 */
let calls: string[];

// The size is fixed before anything is mounted, so layout and screenshots do not depend on the
// browser's default window.
beforeEach(async () => {
  await page.viewport(390, 844);
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; left: 0; right: 0; bottom: 0;";
  root = createRoot(host);
  source = new Source();
  calls = [];
});

// Unmounting inside act runs the card's effect cleanups while its host is still in the page.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The changes are spread last and only one level deep: a given menu or send replaces the default
 * one whole, and an explicit undefined, as for modelLine, overrides the default too.
 */
function show(changes: Partial<ChatComposerCardProps> = {}, dark = false): void {
  const props: ChatComposerCardProps = {
    source,
    modelLine: "Ovra平台 · ovra-standin",
    onConfigureModel: () => calls.push("configure"),
    quote: undefined,
    onRemoveQuote: () => calls.push("remove quote"),
    worldBookCount: 0,
    attachmentPanelOpen: false,
    send: IDLE,
    onOpenToolPicker: () => calls.push("tools"),
    onToggleAttachments: () => calls.push("attachments"),
    onSend: () => calls.push("send"),
    onStop: () => calls.push("stop"),
    menu: {
      syncEnabled: true,
      onSync: () => calls.push("sync"),
      onModels: () => calls.push("models"),
      onSettings: () => calls.push("settings"),
      onWorldBooks: () => calls.push("worldbook"),
      onContext: () => calls.push("context"),
      onMemory: () => calls.push("memory"),
    },
    ...changes,
  };
  const palette = new OvraPalette(dark);
  // act flushes the render and its effects, so a test may query the DOM as soon as show returns.
  act(() =>
    root.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <div data-testid="frame" style={{ background: palette.pageBackground, padding: 8 }}>
          <ChatComposerCard {...props} />
        </div>
      </ThemeProvider>,
    ),
  );
}

/**
 * Searches the host only; what is rendered elsewhere in the document, such as the open menu, has
 * to be found through document or page.
 */
const byTestId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Gives undefined for a missing element, so an expected false fails rather than passes when the
 * button is not there.
 */
const disabled = (id: string) => (byTestId(id) as HTMLButtonElement | null)?.disabled;

describe("the composer card", () => {
  // The last column is the expected disabled state. Three blanks count as no text, yet attached
  // files alone are enough to send; a waiting gate, a running import or a handover blocks even
  // real text.
  test.each([
    ["blank text", "   ", IDLE, true],
    ["blank text with files", "   ", { ...IDLE, hasAttachments: true }, false],
    ["text", "你好", IDLE, false],
    ["text while the gate waits", "你好", { ...IDLE, phase: "waiting" }, true],
    ["text while an import runs", "你好", { ...IDLE, attachmentBusy: true }, true],
    ["text while the message is handed over", "你好", { ...IDLE, handingOver: true }, true],
  ] as const)("send with %s: disabled %s", (_, text, send, off) => {
    // Set before the first render, when no card is mounted yet that would have to update, hence
    // without act.
    source.composer.setInput(text);
    show({ send });
    expect(disabled("send-message")).toBe(off);
  });

  // The two buttons differ only while the gate waits: the tool button stays usable, the attachment
  // toggle does not.
  test.each([
    ["idle", IDLE, false, false],
    ["handing over", { ...IDLE, handingOver: true }, true, true],
    ["turn running", { ...IDLE, turnRunning: true }, true, true],
    ["gate waiting", { ...IDLE, phase: "waiting" }, false, true],
  ] as const)("%s: tool button disabled %s, attachment toggle disabled %s", (_, send, tool, toggle) => {
    show({ send });
    expect(disabled("tool-picker")).toBe(tool);
    expect(disabled("attachment-toggle")).toBe(toggle);
  });

  test.each([
    ["waiting", "send-sync-wait-progress"],
    ["dispatching", "send-sync-dispatch-progress"],
  ] as const)("the gate %s shows its own progress ring", (phase, ring) => {
    show({ send: { ...IDLE, phase } });
    expect(byTestId(ring)).not.toBeNull();
  });

  // Preparing changes only the button's label; both labels lead to the same onStop.
  test.each([
    [true, "取消发送准备"],
    [false, "停止生成"],
  ])("a running turn with preparing %s offers %s, which stops", async (preparing, label) => {
    show({ send: { ...IDLE, turnRunning: true, preparing } });
    // The send button is gone during a turn, not merely disabled.
    expect(byTestId("send-message")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: label }));
    expect(calls).toEqual(["stop"]);
  });

  test("Enter sends, Shift+Enter breaks the line, and Enter does nothing while the gate holds a send", async () => {
    show();
    const input = page.getByRole("textbox", { name: "发消息" });
    expect(byTestId("message-input")?.getAttribute("enterkeyhint")).toBe("send");
    await userEvent.click(input);
    // Shift is held for the first Enter only, so that one puts a line break into the draft.
    await userEvent.keyboard("第一行{Shift>}{Enter}{/Shift}第二行");
    expect(source.composer.text).toBe("第一行\n第二行");
    await userEvent.keyboard("{Enter}");
    expect(calls).toEqual(["send"]);
    // Updates the mounted card, so the field keeps its focus and the next Enter still reaches it.
    // The log staying at one "send" shows that this Enter was ignored, and the unchanged text that
    // it added no line break.
    show({ send: { ...IDLE, phase: "waiting" } });
    await userEvent.keyboard("{Enter}");
    expect(calls).toEqual(["send"]);
    expect(source.composer.text).toBe("第一行\n第二行");
  });

  test("after a send the field keeps the focus for a physical keyboard, and lets go of it once a touch was seen", async () => {
    show();
    const field = byTestId("message-input")!;
    await userEvent.click(page.getByRole("textbox", { name: "发消息" }));
    await userEvent.keyboard("hi");
    // The same call is made twice, and only the touch in between differs. If no screen were set,
    // both calls would do nothing and the last expectation would fail.
    act(() => source.composer.screen?.blurInput());
    expect(document.activeElement).toBe(field);
    // A tap: the blur takes the phone's on-screen keyboard down.
    field.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", bubbles: true }));
    act(() => source.composer.screen?.blurInput());
    expect(document.activeElement).not.toBe(field);
  });

  test("an Enter that ends an input-method composition never sends", () => {
    show();
    const input = byTestId("message-input")!;
    act(() => {
      // The composition is signalled in two ways: by isComposing here, and in the next event by
      // keyCode 229 alone, which a check of isComposing would not recognise.
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true }));
    });
    expect(calls).toEqual([]);
  });

  test("the model line, the world-book count and the chat menu's items in order", async () => {
    show({ modelLine: undefined, worldBookCount: 1, menu: { ...menuOf(), syncEnabled: false } });
    await userEvent.click(page.getByTestId("configure-model"));
    expect(byTestId("world-book-count")?.textContent).toBe("1 本世界书");
    await userEvent.click(page.getByTestId("chat-context-menu"));
    // Searched in the whole document, because the menu opens outside the host.
    const items = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(items.map((item) => [item.textContent, item.dataset.value, item.dataset.testid])).toEqual([
      ["同步当前对话", "sync", "sync-current-conversation"],
      ["模型选择", "models", "chat-model-selection-menu"],
      ["设置", "settings", undefined],
      ["世界书", "worldbook", undefined],
      ["上下文管理", "context", "open-context-management-menu"],
      ["记忆方案", "memory", "open-context-memory-scheme-menu"],
    ]);
    // With syncEnabled false the sync item keeps its place in the list and is only marked
    // disabled.
    expect(items[0]!.getAttribute("aria-disabled")).toBe("true");
    await userEvent.click(page.getByRole("menuitem", { name: "记忆方案" }));
    expect(calls).toEqual(["configure", "memory"]);
  });

  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: the composer's states match their screenshots", async (name, dark) => {
    // Progress rings turn forever; a still frame of them is the reference.
    const still = document.head.appendChild(document.createElement("style"));
    // The rule covers the whole document, so it is removed when the test finishes, whether it
    // passed or failed.
    still.textContent = "*, *::before, *::after { animation: none !important; transition: none !important; }";
    onTestFinished(() => still.remove());
    show({}, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-empty-${name}`);
    // The order of the steps matters: this text stays in the draft through the quote and
    // attachment pictures until clearInput, so the last two show an empty field. Props do not
    // carry over, as each show starts from the defaults again.
    source.composer.setInput("周末去杭州，帮我排一下行程");
    show({ worldBookCount: 2 }, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-typing-${name}`);
    show({ quote: "第二天：灵隐寺和龙井村，下午喝茶。", worldBookCount: 2 }, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-quote-${name}`);
    show({ attachmentPanelOpen: true, attachments: [{ id: "a", name: "行程.txt" }] }, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-attachments-${name}`);
    source.composer.clearInput();
    show({ send: { ...IDLE, phase: "waiting" } }, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-sending-${name}`);
    show({ send: { ...IDLE, turnRunning: true } }, dark);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`composer-stop-${name}`);
  });
});

/**
 * The same entries as the default menu in show, for a test that changes one of them, since a menu
 * passed to show replaces the default whole.
 */
function menuOf(): ChatComposerCardProps["menu"] {
  return {
    syncEnabled: true,
    onSync: () => calls.push("sync"),
    onModels: () => calls.push("models"),
    onSettings: () => calls.push("settings"),
    onWorldBooks: () => calls.push("worldbook"),
    onContext: () => calls.push("context"),
    onMemory: () => calls.push("memory"),
  };
}
