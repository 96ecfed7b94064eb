/*
 * Exercises the editor's draft logic without rendering anything. The tests drive the form through
 * its setters and rebase, then look at its public fields and at what compose returns or leaves in
 * error. One group starts from an empty form, the other from a stored server whose later versions
 * are passed in by hand to imitate changes made elsewhere.
 */
import { describe, expect, test } from "vitest";
import { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { EDITOR_TEXTS, MAX_HEADER_ROWS, ToolsServerEditorForm } from "./tools-server-editor-form.ts";

/**
 * An enabled server with a saved connection. The overrides are spread last, so a test names just
 * the fields that matter to it.
 */
const stored = (init: Partial<ConstructorParameters<typeof McpServerDefinition>[0]> = {}) =>
  new McpServerDefinition({
    id: "s-1",
    name: "Stored",
    transport: "legacySse",
    enabled: true,
    endpointLabel: "https://tools.example",
    hasConnection: true,
    ...init,
  });

/**
 * Fills a form for a new server through the same setters the editor uses, so the touched marks are
 * set as well.
 */
function newForm(address: string, token = "", headers: [string, string][] = []): ToolsServerEditorForm {
  const form = new ToolsServerEditorForm(undefined);
  form.setName("Tools");
  form.setAddress(address);
  form.setToken(token);
  for (const [name, value] of headers) {
    // setHeader replaces an existing row, so the row has to be added first and is then addressed
    // as the last one.
    form.addHeader();
    form.setHeader(form.headers.length - 1, { name, value });
  }
  return form;
}

describe("composing a new server", () => {
  // The columns are the test title, address, token, header rows and expected error; undefined in
  // the last column means compose must succeed.
  test.each<[string, string, string, [string, string][], string | undefined]>([
    ["a loopback address", "http://127.0.0.1:8080/mcp", "", [], undefined],
    ["an https address with a token and a header", "https://tools.example/mcp?x=1", "abc", [["X-Key", "v"]], undefined],
    ["an empty header row is skipped", "https://tools.example/mcp", "", [["", ""]], undefined],
    ["an empty address", "", "", [], EDITOR_TEXTS.format],
    ["a relative address", "/mcp", "", [], EDITOR_TEXTS.format],
    ["a token over plain HTTP off loopback", "http://tools.example/mcp", "abc", [], EDITOR_TEXTS.format],
    ["a token with whitespace", "https://tools.example/mcp", "ab c", [], EDITOR_TEXTS.format],
    [
      "header names that differ only in case",
      "https://tools.example/mcp",
      "",
      [
        ["X-Key", "a"],
        ["x-key", "b"],
      ],
      EDITOR_TEXTS.format,
    ],
    ["a header value without a name", "https://tools.example/mcp", "", [["", "v"]], EDITOR_TEXTS.format],
    ["a header name with a space", "https://tools.example/mcp", "", [["X Key", "v"]], EDITOR_TEXTS.format],
  ])("%s", (_, address, token, headers, error) => {
    const form = newForm(address, token, headers);
    const result = form.compose(undefined);
    expect(form.error).toBe(error);
    // compose gives either a result or an error, not both and not neither.
    expect(result === undefined).toBe(error !== undefined);
    if (result !== undefined) {
      // Transport and enabled were not set by newForm, so these are the defaults of a new form.
      expect([result.draft.name, result.draft.transport, result.draft.enabled, result.clear]).toEqual([
        "Tools",
        "legacyStreamableHttp",
        false,
        false,
      ]);
    }
  });

  test("header rows stop at the limit and open again when one is removed", () => {
    const form = new ToolsServerEditorForm(undefined);
    // Makes 35 calls against a limit of 32; the last three are ignored without an error, and
    // removing one row leaves 31.
    for (let i = 0; i < MAX_HEADER_ROWS + 3; i++) form.addHeader();
    expect([form.headers.length, form.canAddHeader]).toEqual([MAX_HEADER_ROWS, false]);
    form.removeHeader(0);
    expect(form.canAddHeader).toBe(true);
  });
});

describe("editing a stored server", () => {
  test("private values start empty and an untouched connection is kept", () => {
    const form = new ToolsServerEditorForm(stored());
    expect([form.address, form.token, form.headers, form.replaceConnection]).toEqual(["", "", [], false]);
    const result = form.compose(stored());
    // With replaceConnection false no material is built, which is how a save leaves the stored
    // connection alone.
    expect(result?.material).toBeUndefined();
    expect(result?.draft.enabled).toBe(true);
  });

  test("clearing turns the switch off, stops it reacting, and saves a disabled draft", () => {
    const form = new ToolsServerEditorForm(stored());
    form.setClearConnection(true);
    // Ignored, because the switch stops reacting once clearing is chosen.
    form.setEnabled(true);
    expect([form.enabled, form.switchReacts, form.replaceConnection]).toEqual([false, false, false]);
    const result = form.compose(stored());
    expect([result?.clear, result?.draft.enabled]).toEqual([true, false]);
  });

  test("clearing when the stored server has no connection any more is refused", () => {
    const form = new ToolsServerEditorForm(stored());
    form.setClearConnection(true);
    // The form was opened while a connection existed, so the refusal has to come from the stored
    // server passed to compose.
    expect(form.compose(stored({ hasConnection: false, enabled: false, endpointLabel: undefined }))).toBeUndefined();
    expect(form.error).toBe(EDITOR_TEXTS.nothingToClear);
  });

  test("choosing the unavailable transport turns the switch off", () => {
    const form = new ToolsServerEditorForm(stored());
    // The stored server is enabled, so setTransport itself has to switch it off; the setEnabled
    // call after it is then ignored.
    form.setTransport("modernHttp2026");
    form.setEnabled(true);
    expect([form.enabled, form.switchReacts]).toEqual([false, false]);
  });

  test("untouched fields follow a rebase and at saving; touched ones stay", () => {
    const form = new ToolsServerEditorForm(stored());
    // Typing a token marks the connection as touched but does not ask for a replacement, so
    // replaceConnection stays false below.
    form.setToken("new");
    form.rebase(stored({ name: "Renamed", enabled: false }));
    expect([form.name, form.enabled, form.replaceConnection]).toEqual(["Renamed", false, false]);
    form.setName("Mine");
    form.rebase(stored({ name: "Again" }));
    expect(form.name).toBe("Mine");
    // The form was not rebased onto this transport; compose takes it from the stored server
    // because the field is untouched, while the typed name wins.
    const result = form.compose(stored({ name: "Again", transport: "legacyStreamableHttp" }));
    expect([result?.draft.name, result?.draft.transport]).toEqual(["Mine", "legacyStreamableHttp"]);
  });

  test("a server deleted elsewhere shows the deleted text, and finding it again clears it", () => {
    const form = new ToolsServerEditorForm(stored());
    form.rebase(undefined);
    expect(form.error).toBe(EDITOR_TEXTS.deleted);
    expect(form.compose(undefined)).toBeUndefined();
    // Finding the server again removes the deletion text and leaves the draft usable.
    form.rebase(stored());
    expect(form.error).toBeUndefined();
  });

  test("clearing sensitive inputs empties every typed value", () => {
    const form = newForm("https://tools.example/mcp", "tok", [["X-Key", "secret"]]);
    form.clearSensitiveInputs();
    // The header row itself remains, with its name and value blanked.
    expect([form.name, form.address, form.token, form.headers]).toEqual(["", "", "", [{ name: "", value: "" }]]);
  });
});
