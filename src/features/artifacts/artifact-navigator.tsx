import { Dialog } from "@mui/material";
import { createContext, type ReactElement, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

/** A full-screen page to push: what `attachmentDocumentPreview` gives and the reply's tiles open. */
export interface ArtifactPageRoute {
  readonly page: ReactElement;
}

export interface ArtifactNavigator {
  /** Shows the route's page over everything; settles when the page is closed. */
  push(route: ArtifactPageRoute): Promise<void>;
}

interface PushedPage {
  readonly key: number;
  readonly page: ReactElement;
  readonly closed: () => void;
}

const NavigatorContext = createContext<ArtifactNavigator | undefined>(undefined);
const PageCloseContext = createContext<(() => void) | undefined>(undefined);

/** The nearest navigator; without one a push shows nothing and settles at once. */
export function useArtifactNavigator(): ArtifactNavigator {
  return useContext(NavigatorContext) ?? NO_NAVIGATOR;
}

/** Closes the page this is called in, when it was pushed; otherwise nothing. */
export function useArtifactPageClose(): (() => void) | undefined {
  return useContext(PageCloseContext);
}

const NO_NAVIGATOR: ArtifactNavigator = { push: () => Promise.resolve() };

/** Holds the pushed pages of its subtree, each full-screen above the one before. */
export function ArtifactNavigatorHost({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const remove = useCallback((key: number) => setPages((shown) => shown.filter((page) => page.key !== key)), []);
  const navigator = useMemo<ArtifactNavigator>(() => {
    let next = 1;
    return {
      push: (route) =>
        new Promise<void>((resolve) => {
          const key = next++;
          setPages((shown) => [...shown, { key, page: route.page, closed: resolve }]);
        }),
    };
  }, []);
  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {pages.map((page) => (
        <PushedPageDialog key={page.key} page={page} onRemove={remove} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PushedPageDialog({ page, onRemove }: { readonly page: PushedPage; readonly onRemove: (key: number) => void }) {
  const close = useCallback(() => {
    onRemove(page.key);
    page.closed();
  }, [page, onRemove]);
  return (
    <Dialog fullScreen open onClose={close} slotProps={{ paper: { sx: { borderRadius: 0, border: 0 } } }}>
      <PageCloseContext.Provider value={close}>{page.page}</PageCloseContext.Provider>
    </Dialog>
  );
}
