/*
 * The HTTP client contract's scripted server, run from a browser: a Node process serves the HTTP, and the
 * test in the page writes each answer over a control WebSocket. Messages are binary, in the platform message
 * codec. Routes are named by the page ("/route/<name>"), so that `route` can answer at once.
 */

/** From the server to the page. */
export type RemoteScriptedEvent =
  | {
      readonly type: "request";
      readonly exchange: number;
      readonly route: string;
      readonly method: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Uint8Array;
    }
  | { readonly type: "written"; readonly exchange: number; readonly seq: number }
  | { readonly type: "disconnected"; readonly exchange: number };

/** From the page to the server. */
export type RemoteScriptedCommand =
  | {
      readonly type: "respond";
      readonly exchange: number;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly type: "write"; readonly exchange: number; readonly seq: number; readonly data: Uint8Array }
  | { readonly type: "end"; readonly exchange: number; readonly data: Uint8Array | null }
  | { readonly type: "reset"; readonly exchange: number };

/** What the page needs to reach the server and a device host beside it. */
export interface RemoteScriptedRig {
  readonly id: number;
  /** The scripted server's origin ("http://127.0.0.1:port"). */
  readonly origin: string;
  readonly controlUrl: string;
  readonly refusedUrl: string;
  readonly deviceHostUrl: string;
  readonly deviceHostToken: string;
}
