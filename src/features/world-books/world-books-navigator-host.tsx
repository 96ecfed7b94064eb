import { Fragment, useEffect } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBooksNavigator } from "./world-books-navigator.ts";

/** Draws every route of the navigator, the first (the page) at the bottom; its dialogs draw themselves above. */
export function WorldBooksNavigatorHost({ navigator }: { readonly navigator: WorldBooksNavigator }) {
  useListenable(navigator);
  useEffect(() => () => navigator.unmount(), [navigator]);
  return (
    <>
      {navigator.routes.map((route) => (
        <Fragment key={route.key}>{route.build((result) => navigator.pop(route, result))}</Fragment>
      ))}
    </>
  );
}
