/** Opens a link outside the app: the system browser, or the app that handles its scheme. */
export interface UrlLauncher {
  /** Resolves true when the link was handed on, false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
