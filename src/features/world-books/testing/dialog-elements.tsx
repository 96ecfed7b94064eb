/*
 * Turns plain function calls into React elements, passing a test's props unchanged to the real
 * dialogs. The host element is rendered first with a navigator; a dialog element is then built
 * inside a push on that same navigator, which is how it comes to be shown.
 */
import type { ReactNode } from "react";
import { BookEditor, type BookEditorProps } from "../book-editor.tsx";
import { EntryEditor, type EntryEditorProps } from "../entry-editor.tsx";
import { JsonImportDialog, type JsonImportDialogProps } from "../json-import-dialog.tsx";
import type { WorldBooksNavigator } from "../world-books-navigator.ts";
import { WorldBooksNavigatorHost } from "../world-books-navigator-host.tsx";

/** The elements the Node screen tests render, written here since their files cannot hold JSX. */
export const dialogElements = {
  host: (navigator: WorldBooksNavigator): ReactNode => <WorldBooksNavigatorHost navigator={navigator} />,
  importDialog: (props: JsonImportDialogProps): ReactNode => <JsonImportDialog {...props} />,
  bookEditor: (props: BookEditorProps): ReactNode => <BookEditor {...props} />,
  entryEditor: (props: EntryEditorProps): ReactNode => <EntryEditor {...props} />,
};
