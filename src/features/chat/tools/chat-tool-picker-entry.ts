import { ArgumentError } from "#base/argument-error.ts";

/** One tool offered in the picker sheet; its key is the tool's alias in the catalog. */
export interface ChatToolPickerEntry {
  readonly key: string;
  readonly serverLabel: string;
  readonly title: string;
  readonly description?: string | undefined;
}

/** Refuses rows that share a key: the sheet answers with keys, so each must name one row. */
export function checkPickerEntries(entries: readonly ChatToolPickerEntry[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.key)) throw new ArgumentError("Tool entry keys must be unique.", "entries", entry.key);
    seen.add(entry.key);
  }
}

/** The row's single accessibility label: title, server and the description when it says something. */
export function pickerEntryLabel(entry: ChatToolPickerEntry): string {
  const description = entry.description?.trim() ?? "";
  return [entry.title, entry.serverLabel, ...(description === "" ? [] : [description])].join("，");
}
