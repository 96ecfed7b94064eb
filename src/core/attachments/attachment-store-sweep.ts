import type { FileStore } from "#device/ports/file-store.ts";
import type { AttachmentStoreOwners } from "./attachment-store-owners.ts";

/**
 * The store's own temporary names. An import writes ".<id>.<owner>.part" and, before it moves the whole file
 * to "<id>", leaves ".<id>.<owner>.draft" beside it: the file is a draft of that owner until a record claims
 * it. A sync download's first copy is marked ".copy" instead: it is moved to the asset's id, and no record
 * ever names it under its own. The name without an owner is what earlier versions wrote.
 */
const PART = /^\.([0-9a-f]{32})\.([0-9a-f]{32})\.part$/;
const LEGACY_PART = /^\.([0-9a-f]{32})\.part$/;
const DRAFT = /^\.([0-9a-f]{32})\.([0-9a-f]{32})\.draft$/;
const COPY = /^\.([0-9a-f]{32})\.([0-9a-f]{32})\.copy$/;

export type MarkerKind = "draft" | "copy";

export function markerName(id: string, owner: string, kind: MarkerKind): string {
  return `.${id}.${owner}.${kind}`;
}

/** Whether `name` is the marker of a finished draft or copy, which holds no bytes. */
export function isDraftMarkerName(name: string): boolean {
  return DRAFT.test(name) || COPY.test(name);
}

export function partName(id: string, owner: string): string {
  return `.${id}.${owner}.part`;
}

/** The ids that drafts and records of the account name now, read from what is stored. */
export type NamedAttachmentIds = () => Promise<ReadonlySet<string> | undefined>;

/**
 * Removes what stores that ended left in `directory`: their partial files always, and their finished drafts
 * once `namedIds` says that no record names them (a draft that a message holds only loses its marker). A
 * live owner's files are never touched, and an owner that ended never writes again, so a page running an
 * import meanwhile loses nothing. Without `namedIds`, or when it cannot answer, finished files stay.
 */
export async function sweepAttachmentLeftovers(
  files: FileStore,
  directory: string,
  owners: AttachmentStoreOwners,
  namedIds: NamedAttachmentIds | undefined,
): Promise<void> {
  const names = await files.list(directory);
  // Read after the listing: an owner that is not alive now made every file of it that the listing shows.
  const alive = await owners.alive();
  const drafts: { marker: string; id: string }[] = [];
  const present = new Set(names);
  for (const name of names) {
    const part = PART.exec(name);
    if ((part !== null && !alive.has(part[2]!)) || LEGACY_PART.test(name)) {
      await files.delete(`${directory}/${name}`);
      continue;
    }
    const copy = COPY.exec(name);
    if (copy !== null && !alive.has(copy[2]!)) {
      if (present.has(copy[1]!)) await files.delete(`${directory}/${copy[1]}`);
      await files.delete(`${directory}/${name}`);
      continue;
    }
    const draft = DRAFT.exec(name);
    if (draft !== null && !alive.has(draft[2]!)) drafts.push({ marker: name, id: draft[1]! });
  }
  if (drafts.length === 0) return;
  let named: ReadonlySet<string> | undefined;
  try {
    named = await namedIds?.();
  } catch {
    named = undefined;
  }
  for (const { marker, id } of drafts) {
    if (present.has(id)) {
      if (named === undefined) continue;
      if (!named.has(id) && (await files.stat(`${directory}/${id}`))?.kind === "file") {
        await files.delete(`${directory}/${id}`);
      }
    }
    await files.delete(`${directory}/${marker}`);
  }
}
