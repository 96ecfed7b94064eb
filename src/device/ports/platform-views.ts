/** The app's native view that shows an artifact's HTML offline; its one creation parameter is "html". */
export const ARTIFACT_PREVIEW_VIEW_TYPE = "org.vesk.ovra/artifact-preview";

/**
 * Native views that a screen embeds by view type, as a toolkit's platform-view embedding creates them. Each
 * view fills the host element it is given and takes all pointer input inside it.
 */
export interface PlatformViews {
  /** Creates a view of `viewType` in `host`. Throws `UnknownPlatformViewType` when no such view exists. */
  create(viewType: string, creationParams: Readonly<Record<string, string>>, host: HTMLElement): PlatformView;
}

/** One created view; each creation is a fresh view. */
export interface PlatformView {
  /** Removes the view from its host. Idempotent. */
  dispose(): void;
}

export class UnknownPlatformViewType extends Error {
  override readonly name: string = "UnknownPlatformViewType";

  constructor(viewType: string) {
    super(`No platform view of type ${JSON.stringify(viewType)}`);
  }
}
