import { createHash, randomUUID } from "node:crypto";
import { wireInstant } from "../wire.ts";
import { syncDigest, writeSyncJson } from "./sync-json.ts";
import type { LegacyWindowRow, SyncStore } from "./sync-store.ts";

/**
 * The legacy data of the earlier client, when the stand-in is started with a seed: two chat windows per
 * account, each with a persona. The bootstrap imports one window a page into the account's stream as events
 * made elsewhere; the agent-profile route answers the persona of an imported window.
 */

interface LegacySource {
  readonly title: string;
  readonly persona: {
    readonly name: string;
    readonly personality: readonly string[];
    readonly traits: readonly string[];
    readonly speakingStyle: string;
    readonly background: string;
    readonly greeting: string;
  };
  readonly messages: readonly { readonly role: "user" | "assistant"; readonly text: string }[];
}

const SOURCES: readonly LegacySource[] = [
  {
    title: "旧版窗口：旅行计划",
    persona: {
      name: "小游",
      personality: ["热情", "细心"],
      traits: ["熟悉各地风土人情"],
      speakingStyle: "轻松活泼",
      background: "一位走遍全国的旅行向导。",
      greeting: "你好！这次想去哪里玩？",
    },
    messages: [
      { role: "user", text: "帮我规划一个周末的杭州行程。" },
      { role: "assistant", text: "第一天游西湖和灵隐寺，第二天去龙井村喝茶。" },
    ],
  },
  {
    title: "旧版窗口：读书笔记",
    persona: {
      name: "书童",
      personality: ["沉稳"],
      traits: ["博览群书", "善于总结"],
      speakingStyle: "简洁典雅",
      background: "一位陪你读书的伙伴。",
      greeting: "今天读到哪一章了？",
    },
    messages: [
      { role: "user", text: "总结一下《论语》的学而篇。" },
      { role: "assistant", text: "学而篇讲学习与修身：学而时习之，不亦说乎。" },
    ],
  },
];

export const LEGACY_SOURCE_COUNT = SOURCES.length;

/** A lower-case UUID version 4 fixed by the account and the name: the same window on every import. */
function stableUuid(subject: string, name: string): string {
  const hex = createHash("sha256").update(`${subject}\u0000${name}`, "utf8").digest("hex");
  const variant = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export type LegacyItemStatus = "imported" | "already_imported";

/** Imports the window at `index` unless the account has it already. Run inside a transaction. */
export function importLegacyWindow(store: SyncStore, subject: string, index: number, nowMs: number): LegacyItemStatus {
  if (store.legacyWindows(subject).some((row) => row.source_index === index)) return "already_imported";
  const source = SOURCES[index]!;
  const windowId = stableUuid(subject, `legacy-window-${index}`);
  const createdAt = wireInstant(nowMs);
  const events: { entityType: string; entityId: string; payload: Record<string, unknown> }[] = [
    {
      entityType: "conversation",
      entityId: windowId,
      payload: { payloadVersion: 1, id: windowId, title: source.title, createdAt, updatedAt: createdAt },
    },
    ...source.messages.map((message, position) => {
      const id = stableUuid(subject, `legacy-window-${index}-message-${position}`);
      return {
        entityType: "message",
        entityId: id,
        payload: {
          payloadVersion: 1,
          id,
          conversationId: windowId,
          role: message.role,
          createdAt: wireInstant(nowMs + position),
          text: message.text,
          reasoning: "",
          status: "complete",
          attachments: [],
        },
      };
    }),
  ];
  for (const event of events) {
    const existing = store.entity(subject, event.entityType, event.entityId);
    store.append(subject, {
      event_id: randomUUID(),
      operation_id: `legacy-import-${event.entityId}`,
      origin_app: "vesk",
      entity_type: event.entityType,
      entity_id: event.entityId,
      conversation_id: windowId,
      revision: (existing?.revision ?? 0) + 1,
      parent_revision: existing?.revision ?? 0,
      event_type: "entity_changed",
      deleted: 0,
      content_hash: syncDigest(event.payload),
      losing_operation_id: null,
      payload_json: writeSyncJson(event.payload),
    });
  }
  store.recordLegacyWindow(subject, { source_index: index, window_id: windowId, imported_at_ms: nowMs });
  return "imported";
}

/** The persona of an imported legacy window, as the agent-profile route answers it. */
export function legacyAgentProfile(row: LegacyWindowRow): Record<string, unknown> {
  const persona = SOURCES[row.source_index]!.persona;
  return {
    status: "available",
    state: "imported_snapshot",
    windowId: row.window_id,
    sourceFingerprint: syncDigest({ windowId: row.window_id, persona }),
    snapshotImportedAt: wireInstant(row.imported_at_ms),
    baseProfile: { ...persona, personality: [...persona.personality], traits: [...persona.traits] },
  };
}

const COUNT_KEYS = [
  "listed",
  "attempted",
  "imported",
  "alreadyImported",
  "deferred",
  "notFound",
  "unsupported",
  "tooLarge",
  "retryable",
  "identityStopped",
] as const;

/** A bootstrap page's counts: nothing, or the one item of the page. */
export function legacyCounts(item: LegacyItemStatus | undefined): Record<string, number> {
  const counts = Object.fromEntries(COUNT_KEYS.map((key) => [key, 0]));
  if (item !== undefined) {
    counts.listed = 1;
    counts.attempted = 1;
    counts[item === "imported" ? "imported" : "alreadyImported"] = 1;
  }
  return counts;
}
