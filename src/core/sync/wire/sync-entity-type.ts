import { FormatException } from "#base/format-exception.ts";

export const SYNC_ENTITY_TYPES = [
  "agent",
  "conversation",
  "message",
  "worldbook",
  "worldbookEntry",
  "assetRef",
  "personaOverride",
] as const;

/** The kind of entity a sync record is about. */
export type SyncEntityType = (typeof SYNC_ENTITY_TYPES)[number];

const WIRE_VALUES: Readonly<Record<SyncEntityType, string>> = {
  agent: "agent",
  conversation: "conversation",
  message: "message",
  worldbook: "worldbook",
  worldbookEntry: "worldbook_entry",
  assetRef: "asset_ref",
  personaOverride: "persona_override",
};

const BY_WIRE_VALUE: ReadonlyMap<string, SyncEntityType> = new Map(
  SYNC_ENTITY_TYPES.map((type) => [WIRE_VALUES[type], type]),
);

export const SyncEntityTypeWire = {
  wireValue(type: SyncEntityType): string {
    return WIRE_VALUES[type];
  },

  /** The entity type of a wire text; anything else is "Invalid sync entity type". */
  parse(value: unknown): SyncEntityType {
    const type = typeof value === "string" ? BY_WIRE_VALUE.get(value) : undefined;
    if (type === undefined) throw new FormatException("Invalid sync entity type");
    return type;
  },
} as const;

/** Conversations and messages belong to a conversation; every other entity stands alone. */
export function isConversationScoped(type: SyncEntityType): boolean {
  return type === "conversation" || type === "message";
}
