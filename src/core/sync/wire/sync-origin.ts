import { FormatException } from "#base/format-exception.ts";

/** "ovra" marks changes made by this app, "vesk" those made elsewhere on the maker's platform. */
export const SYNC_ORIGINS = ["vesk", "ovra"] as const;
export type SyncOrigin = (typeof SYNC_ORIGINS)[number];

export function parseSyncOrigin(value: unknown): SyncOrigin {
  const origin = SYNC_ORIGINS.find((candidate) => candidate === value);
  if (origin === undefined) throw new FormatException("Invalid sync origin");
  return origin;
}
