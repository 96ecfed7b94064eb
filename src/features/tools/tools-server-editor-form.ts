/*
 * Holds what the user enters in the server editor and turns it into something that can be saved.
 * Setters record a value and mark its field as touched; rebase and compose use those marks to
 * choose between the entered value and the stored one. compose is the last step: it returns the
 * draft, optional connection material and a clear flag, or leaves a text in error.
 */
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import type { McpServerTransport } from "#core/mcp/servers/mcp-server-transport.ts";
import { newDeviceId } from "#domain/new-device-id.ts";

export const EDITOR_TEXTS = Object.freeze({
  deleted: "此服务器已在当前账号中删除；草稿已保留，不能恢复旧服务器。",
  nothingToClear: "当前账号没有可清除的连接配置；草稿已保留。",
  format: "请检查名称和连接配置的长度与格式。",
  headerLimit: "请求头最多 32 项。",
});

export const MAX_HEADER_ROWS = 32;

export interface HeaderRow {
  name: string;
  value: string;
}

/**
 * The server editor's draft. Private values are never read back: address, token and headers start empty and
 * only replace the stored connection when the user asks to. Untouched fields follow the stored server.
 */
export class ToolsServerEditorForm {
  readonly editedId: string | undefined;
  readonly serverId: string;
  name: string;
  address = "";
  token = "";
  headers: HeaderRow[] = [];
  transport: McpServerTransport;
  enabled: boolean;
  hasConnection: boolean;
  /**
   * The setters keep this and clearConnection from both being true. Both false means the stored
   * connection stays as it is.
   */
  replaceConnection: boolean;
  clearConnection = false;
  nameTouched = false;
  transportTouched = false;
  enabledTouched = false;
  /**
   * Shared by address, token, headers and the two connection choices.
   */
  connectionTouched = false;
  error: string | undefined;

  constructor(server: McpServerDefinition | undefined) {
    this.editedId = server?.id;
    // A new id is made once per form, so saving again after a failed attempt uses the same id.
    this.serverId = server?.id ?? newDeviceId();
    this.name = server?.name ?? "";
    this.transport = server?.transport ?? "legacyStreamableHttp";
    this.enabled = server?.enabled ?? false;
    this.hasConnection = server?.hasConnection ?? false;
    this.replaceConnection = server === undefined || !server.hasConnection;
  }

  /**
   * False for stdio, for the unavailable transport and while the connection is being cleared;
   * setEnabled then does nothing.
   */
  get switchReacts(): boolean {
    return (this.transport === "legacySse" || this.transport === "legacyStreamableHttp") && !this.clearConnection;
  }

  get canAddHeader(): boolean {
    return this.headers.length < MAX_HEADER_ROWS;
  }

  setName(value: string): void {
    this.name = value;
    this.nameTouched = true;
  }

  setTransport(value: McpServerTransport): void {
    this.transportTouched = true;
    this.transport = value;
    this.error = undefined;
    if (value === "modernHttp2026" && this.enabled) {
      // Marked as touched so that a later rebase does not bring enabled back from the stored
      // server.
      this.enabledTouched = true;
      this.enabled = false;
    }
  }

  setEnabled(value: boolean): void {
    if (!this.switchReacts) return;
    this.enabledTouched = true;
    this.enabled = value;
  }

  setReplaceConnection(value: boolean): void {
    this.replaceConnection = value;
    this.connectionTouched = true;
    if (value) this.clearConnection = false;
    this.error = undefined;
  }

  setClearConnection(value: boolean): void {
    this.clearConnection = value;
    this.connectionTouched = true;
    if (value) {
      // Taking the clear choice back does not undo these changes: replaceConnection and enabled
      // stay false until they are set again.
      this.replaceConnection = false;
      this.enabledTouched = true;
      this.enabled = false;
    }
    this.error = undefined;
  }

  setAddress(value: string): void {
    this.address = value;
    this.connectionTouched = true;
  }

  setToken(value: string): void {
    this.token = value;
    this.connectionTouched = true;
  }

  addHeader(): void {
    if (!this.canAddHeader) return;
    // Builds a new array instead of pushing, so a comparison by reference sees the change.
    this.headers = [...this.headers, { name: "", value: "" }];
    this.connectionTouched = true;
  }

  setHeader(index: number, row: HeaderRow): void {
    this.headers = this.headers.map((old, i) => (i === index ? row : old));
    this.connectionTouched = true;
  }

  removeHeader(index: number): void {
    this.headers = this.headers.filter((_, i) => i !== index);
    this.connectionTouched = true;
  }

  /** Follows a change of the stored server for every field the user has not touched. */
  rebase(stored: McpServerDefinition | undefined): void {
    // A new server has no stored counterpart, so undefined here is not a deletion.
    if (this.editedId === undefined) return;
    if (stored === undefined) {
      this.error = EDITOR_TEXTS.deleted;
      return;
    }
    this.hasConnection = stored.hasConnection;
    if (this.error?.startsWith("此服务器已在当前账号中删除")) this.error = undefined;
    if (!this.nameTouched) this.name = stored.name;
    if (!this.transportTouched) this.transport = stored.transport;
    if (!this.enabledTouched) this.enabled = stored.enabled;
    if (!this.connectionTouched) {
      this.replaceConnection = !stored.hasConnection;
      this.clearConnection = false;
    }
  }

  /** Empties every typed value (after the page lost its owner). */
  clearSensitiveInputs(): void {
    this.name = "";
    this.address = "";
    this.token = "";
    this.headers = this.headers.map(() => ({ name: "", value: "" }));
  }

  /**
   * The draft and material to save against `stored` (the edited server as the library holds it now), or
   * undefined with `error` set.
   */
  compose(
    stored: McpServerDefinition | undefined,
  ): { draft: McpServerDraft; material: McpServerConnectionMaterial | undefined; clear: boolean } | undefined {
    if (this.editedId !== undefined && stored === undefined) {
      this.error = EDITOR_TEXTS.deleted;
      return undefined;
    }
    // Looks at the stored server as it is now, since its connection may have gone after the editor
    // was opened.
    if (this.clearConnection && stored !== undefined && !stored.hasConnection) {
      this.error = EDITOR_TEXTS.nothingToClear;
      return undefined;
    }
    // A name, address or header that fails validation throws, and a throw in this block ends as
    // the single format text.
    try {
      // An untouched field takes the stored value at the time of saving, even if no rebase has
      // brought it to the form.
      const name = this.nameTouched || stored === undefined ? this.name.trim() : stored.name;
      const transport = this.transportTouched || stored === undefined ? this.transport : stored.transport;
      let enabled = this.enabledTouched || stored === undefined ? this.enabled : stored.enabled;
      // A server losing its connection is saved disabled, whatever the stored value says.
      if (this.clearConnection) enabled = false;
      const draft = new McpServerDraft({ id: this.serverId, name, transport, enabled });
      let material: McpServerConnectionMaterial | undefined;
      // When no replacement is asked for, material stays undefined and a typed address or token is
      // left out of the result.
      if (this.replaceConnection) {
        const headers = new Map<string, string>();
        const seen = new Set<string>();
        for (const row of this.headers) {
          const headerName = row.name.trim();
          // A blank row is dropped, but a value without a name goes on and is refused as a format
          // error.
          if (headerName === "" && row.value === "") continue;
          // Names are compared without case: after X-Key, a row named x-key folds to the same
          // x-key and throws. The map keeps the spelling as typed.
          const folded = headerName.toLowerCase();
          if (seen.has(folded)) throw new Error("repeated header");
          seen.add(folded);
          headers.set(headerName, row.value);
        }
        material = new McpServerConnectionMaterial(
          this.address.trim(),
          headers,
          this.token === "" ? undefined : this.token,
        );
      }
      this.error = undefined;
      return { draft, material, clear: this.clearConnection };
    } catch {
      this.error = EDITOR_TEXTS.format;
      return undefined;
    }
  }
}
