import { FormatException } from "#base/format-exception.ts";
import { utf8Length } from "#base/utf8.ts";
import { CloudMemoryWindowSelectionV1 } from "../cloud-memory-window-selection-v1.ts";

const MAX_NAME_CODE_POINTS = 80;
const MAX_NAME_BYTES = 256;

export interface NativeWindowProvisionRequestV1Fields {
  /** A lower-case UUID version 4. */
  readonly windowId: string;
  /** A lower-case UUID version 4: the idempotency key of every attempt for one window. */
  readonly operationId: string;
  /** The window's title at creation. */
  readonly windowName: string;
}

/** What the service needs to create the agent of one new chat window. */
export class NativeWindowProvisionRequestV1 implements NativeWindowProvisionRequestV1Fields {
  readonly windowId: string;
  readonly operationId: string;
  readonly windowName: string;

  constructor(fields: NativeWindowProvisionRequestV1Fields) {
    if (
      !CloudMemoryWindowSelectionV1.supportsWindowId(fields.windowId) ||
      !CloudMemoryWindowSelectionV1.supportsWindowId(fields.operationId)
    ) {
      throw new FormatException("Invalid native-window provision ID");
    }
    if (!isWindowName(fields.windowName)) throw new FormatException("Invalid native-window name");
    this.windowId = fields.windowId;
    this.operationId = fields.operationId;
    this.windowName = fields.windowName;
  }

  toWire(): NativeWindowProvisionRequestV1Fields {
    return { windowId: this.windowId, operationId: this.operationId, windowName: this.windowName };
  }

  /** The request body: compact JSON of `toWire`. */
  get body(): string {
    return JSON.stringify(this.toWire());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NativeWindowProvisionRequestV1 &&
      other.constructor === this.constructor &&
      other.windowId === this.windowId &&
      other.operationId === this.operationId &&
      other.windowName === this.windowName
    );
  }
}

function isWindowName(name: string): boolean {
  if (name.length === 0 || name.trim() !== name) return false;
  if ([...name].length > MAX_NAME_CODE_POINTS || utf8Length(name) > MAX_NAME_BYTES) return false;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return false;
  }
  return true;
}
