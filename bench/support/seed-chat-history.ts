import { ChatHistoryRecord } from "../../src/core/chat/records/chat-history-record.ts";
import type { ChatRepository } from "../../src/core/chat/repository/chat-repository.ts";
import { utf8Length } from "../../src/packages/base/utf8.ts";

/** What one seed write carries at most: well within what the repository admits in flight. */
const SEED_BYTES_PER_WRITE = 6_000_000;

/**
 * Stores `history` through the repository's receipted write, a few windows at a time, as a history grows in
 * use: one write of a 20 MB history made at once carries more than a write may and is refused. The active
 * window is in every piece, so that every piece is a history the app could have stored. Throws on the first write
 * that is not persisted: a bench must never go on over a seed that was not stored.
 */
export async function seedChatHistory(repository: ChatRepository, history: ChatHistoryRecord): Promise<void> {
  const active = history.windows.find((window) => window.id === history.activeWindowId);
  const ordered = active === undefined ? history.windows : [active, ...history.windows.filter((w) => w !== active)];
  let end = 0;
  let piece = 0;
  while (end < ordered.length) {
    let bytes = 0;
    const start = end;
    while (end < ordered.length) {
      const next = utf8Length(JSON.stringify(ordered[end]!.toJson()));
      if (end > start && bytes + next > SEED_BYTES_PER_WRITE) break;
      bytes += next;
      end++;
    }
    // Stored in the history's own order, so that the last piece only adds windows.
    const included = new Set(ordered.slice(0, end));
    const windows = history.windows.filter((window) => included.has(window));
    const partial =
      end === ordered.length ? history : new ChatHistoryRecord({ windows, activeWindowId: history.activeWindowId });
    piece++;
    const digest = await repository.digestHistory(partial);
    const receipt = await repository.writeHistoryWithReceipt(partial, `bench-seed-${piece}`, digest, {
      timeoutMs: 5_000,
    });
    if (receipt.status !== "persisted")
      throw new Error(`seed write ${piece} (${windows.length} windows, ${bytes} bytes new) ${receipt.status}`);
  }
}
