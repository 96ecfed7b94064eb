/*
 * Renders the tool notice line in a browser and checks what a click on its recovery button does. A
 * picker with fixed, mostly empty sources is run first, so it already holds a notice and a
 * recovery action when the line is mounted. The click then has two effects to compare: the action
 * passed to onRecover, and the notice left on the picker.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { ModelLibrary } from "#core/models/model-library.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionLease } from "#domain/session-lease.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ChatToolPicker, TOOL_PICKER_NOTICES, type ToolPickerRecoveryAction } from "./chat-tool-picker.ts";
import { ChatToolNoticeLine } from "./chat-tool-picker-control.tsx";

// React looks for this flag before it accepts act; without it, act warns that the environment is
// not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");
const LEASE = new SessionLease(SCOPE, "sess", 1);
const OWN = new ModelDefinition({ id: "own", name: "自建", baseUri: "https://a.example/v1", modelId: "x" });

let root: Root | undefined;

afterEach(() => {
  // Unmounting inside act runs the component's cleanup before its container is taken out of the
  // body.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

/** A picker whose run ends with a recovery notice: no usable service model, or no tool service. */
function pickerFor(selection: ChatSourceSelection): ChatToolPicker {
  return new ChatToolPicker({
    storeIsCurrent: () => true,
    activeWindowId: () => "w1",
    selection: () => selection,
    loadModels: async () => new ModelLibrary({ models: [OWN], selectedId: "own" }),
    platformModels: async () => [],
    loadServers: async () => McpServerLibrary.empty,
    // Neither case has a server to offer, so a run that gets as far as reading a catalog fails
    // here.
    startCatalog: () => {
      throw new Error("no server to read");
    },
    home: () => ({ lease: LEASE, scope: SCOPE, generation: 1 }),
    leaseIsCurrent: () => true,
    navigationGeneration: () => 1,
  });
}

// Columns are the expected action, the selection, the notice before the click and the notice after
// it. The platform model "gone" is looked up in an empty list, and its notice stays; the own model
// is found but there are no servers, and that notice is gone after the click.
test.each<[ToolPickerRecoveryAction, ChatSourceSelection, string, string | undefined]>([
  [
    "models",
    new ChatSourceSelection({ source: "platform", modelId: "gone" }),
    TOOL_PICKER_NOTICES.platformModelUnusable,
    TOOL_PICKER_NOTICES.platformModelUnusable,
  ],
  ["tools", new ChatSourceSelection({ source: "byok", modelId: "own" }), TOOL_PICKER_NOTICES.noServers, undefined],
])(
  "the %s recovery opens its page; only the tools one clears the notice at once",
  async (action, selection, notice, after) => {
    const picker = pickerFor(selection);
    await picker.openToolPicker();
    expect([picker.notice, picker.recoveryAction]).toEqual([notice, action]);
    const opened: ToolPickerRecoveryAction[] = [];
    const container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () =>
      root!.render(
        <ThemeProvider theme={ovraTheme(false)}>
          <CssBaseline />
          <ChatToolNoticeLine picker={picker} onRecover={(to) => opened.push(to)} />
        </ThemeProvider>,
      ),
    );
    await userEvent.click(page.getByTestId("tool-picker-recovery-action"));
    expect([opened, picker.notice]).toEqual([[action], after]);
  },
);
