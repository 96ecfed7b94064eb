/** The application's lifecycle states; only `resumed` means the user sees the app. */
export const APP_LIFECYCLE_STATES = ["resumed", "inactive", "hidden", "paused"] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

/** Whether the app is in the foreground, now and as it changes. */
export interface AppLifecycle {
  /** The current state, or null while the platform has not reported one. */
  readonly state: AppLifecycleState | null;
  /** Each later change of state, to this listener until disposed; a repeat of the same state is not a change. */
  listen(onChange: (state: AppLifecycleState) => void): { dispose(): void };
}
