/** Links that open the app: the one it was launched with and those that arrive while it runs. */
export interface DeepLinks {
  /** The launch link, or null; the same answer every time. */
  initialLink(): Promise<string | null>;
  /** Later links, in arrival order, to this listener until disposed. Links arriving with no listener are lost. */
  listen(onLink: (link: string) => void): { dispose(): void };
}
