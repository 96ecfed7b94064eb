import { Dialog } from "@mui/material";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { WorkshopBrowsePage } from "./workshop-browse-page.tsx";
import { WorkshopManagementPage } from "./workshop-management-page.tsx";
import type { WorkshopSession } from "./workshop-owner.ts";

/** Which workshop page the home opened, with the world books it borrowed at that moment for an import. */
export type WorkshopHomeOpening =
  { readonly page: "management" } | { readonly page: "browse"; readonly worldBooks: WorldBookRepository };

/** A workshop page over the home, full screen, with the home's session and service reads. */
export function WorkshopHomePage(props: {
  readonly opening: WorkshopHomeOpening;
  readonly session: WorkshopSession;
  readonly reader: PlatformReadRepository;
  readonly isCurrent: () => boolean;
  readonly onClose: () => void;
}) {
  const { opening, session, reader, isCurrent, onClose } = props;
  return (
    <Dialog fullScreen open onClose={onClose}>
      {opening.page === "management" ? (
        <WorkshopManagementPage
          session={session}
          reader={reader}
          writer={reader}
          isCurrent={isCurrent}
          onClose={onClose}
        />
      ) : (
        <WorkshopBrowsePage
          session={session}
          reader={reader}
          worldBooks={opening.worldBooks}
          isCurrent={isCurrent}
          onClose={onClose}
        />
      )}
    </Dialog>
  );
}
