import { createContext, useContext } from "react";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import type { PlatformViews } from "#device/ports/platform-views.ts";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";

/** What the preview pages and reply views use of the device; a part left out is a platform without it. */
export interface ArtifactPlatform {
  /** The document picker's save operation. */
  readonly saver?: DocumentSaver | undefined;
  /** The native views, among them the artifact preview. */
  readonly views?: PlatformViews | undefined;
  /** Draws the pages of a previewed PDF. */
  readonly pdfEngine?: PdfEngine | undefined;
  /** Opens a reply's web links outside the app. */
  readonly urlLauncher?: UrlLauncher | undefined;
}

const NO_PLATFORM: ArtifactPlatform = {};

export const ArtifactPlatformContext = createContext<ArtifactPlatform>(NO_PLATFORM);

export function useArtifactPlatform(): ArtifactPlatform {
  return useContext(ArtifactPlatformContext);
}
