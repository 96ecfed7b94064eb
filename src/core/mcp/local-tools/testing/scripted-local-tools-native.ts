/*
 * Stands in for the native side of the local tools, so that tests can run the real bridge and
 * channel port without starting a process. Control calls enter through the method channel, are
 * recorded, and are answered by the replaceable `open`, `probe` and `control` functions. Events go
 * the other way: a test builds a map with `event` and pushes it with `emit` to the sinks that are
 * listening. An accepted open sets `scope`, which `event` copies into its maps, so the open has to
 * come first for events to carry a stream id.
 */
import { randomUUID } from "node:crypto";
import { type EventSink, LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import {
  LOCAL_TOOLS_CONTROL_CHANNEL,
  LOCAL_TOOLS_EVENTS_CHANNEL,
  MethodChannelLocalToolsBridgePort,
} from "../local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "../local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "../local-tools-launch-config.ts";
import { LocalToolsOpenRequest } from "../local-tools-open-request.ts";
import { LocalToolsOwnerScope } from "../local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "../local-tools-stdio-bridge.ts";

export type ScopeMap = Record<string, unknown>;
/**
 * A promise is allowed too, so a test can delay a reply or never give it.
 */
type Reply = unknown | Promise<unknown>;

export const OWNER = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 2,
  accountEpoch: 5,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
});

export function openRequest(owner = OWNER): LocalToolsOpenRequest {
  return new LocalToolsOpenRequest({
    owner,
    workspaceRoot: "/workspace",
    capabilities: new LocalToolsCapabilities({
      files: true,
      execute: true,
      dependencyInstall: false,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    }),
    launch: LocalToolsLaunchConfig.userStdio({ program: "/bin/server", argv: [], cwdRelative: ".", environment: {} }),
  });
}

/**
 * A native side scripted by the test, on `LocalPlatformChannels`: it records every control call, answers
 * "open" and "probe" as told (by default: accept with a fresh stream, "available"), and pushes whatever
 * event maps the test hands it to every listener.
 */
export class ScriptedLocalToolsNative {
  readonly channels = new LocalPlatformChannels();
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  listens = 0;
  stops = 0;
  /** The scope of the last accepted open. */
  scope: ScopeMap = {};
  /**
   * A replacement can call `accept` itself and emit events around it.
   */
  open: (args: ScopeMap) => Reply = (args) => this.accept(args);
  probe: () => Reply = () => ({ status: "available", canOpen: true });
  control: (method: string, args: ScopeMap) => Reply = () => ({ accepted: true });
  readonly #sinks = new Set<EventSink>();

  constructor() {
    this.channels.setMethodCallHandler(LOCAL_TOOLS_CONTROL_CHANNEL, (method, args) => {
      // Recorded before the answer is worked out, so a call whose handler throws or never settles
      // is still listed.
      this.calls.push({ method, args });
      if (method === "open") return this.open(args as ScopeMap);
      if (method === "probe") return this.probe();
      return this.control(method, args as ScopeMap);
    });
    this.channels.setStreamHandler(LOCAL_TOOLS_EVENTS_CHANNEL, (sink) => {
      this.listens++;
      this.#sinks.add(sink);
      // Runs when the listener cancels. From then on the sink gets no events, and `stops` can be
      // compared with `listens`.
      return () => {
        this.stops++;
        this.#sinks.delete(sink);
      };
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Accepts an open with a new stream of the request's owner. */
  accept(args: ScopeMap, streamId: string = randomUUID()): Record<string, unknown> {
    // Picks out the six owner fields and leaves the rest of the request behind.
    const owner = Object.fromEntries(
      ["taskId", "sessionId", "generation", "accountEpoch", "accountScopeId", "workspaceGrantId"].map((key) => [
        key,
        args[key],
      ]),
    );
    this.scope = { streamId, ...owner };
    // The reply gets a copy of the scope, so changing the reply's map leaves `this.scope` alone.
    return { accepted: true, state: "starting", resultKnown: false, scope: { ...this.scope }, streamId };
  }

  /** An event map of `kind` for the current scope (or another). */
  event(kind: string, fields: Record<string, unknown> = {}, scope: ScopeMap = this.scope): Record<string, unknown> {
    // `fields` is spread last, so a test can override `resultKnown` or a scope entry, for example
    // to imitate an event with a different `streamId`.
    return { event: kind, ...scope, resultKnown: false, ...fields };
  }

  emit(...events: unknown[]): void {
    for (const event of events) for (const sink of this.#sinks) sink.event(event);
  }

  failStream(code = "STREAM_BROKE"): void {
    for (const sink of this.#sinks) sink.error(code);
  }

  endStream(): void {
    // Goes through a copy, because ending a stream may change the set of sinks during the loop.
    for (const sink of [...this.#sinks]) sink.end();
  }
}

export function scriptedBridge(): {
  readonly native: ScriptedLocalToolsNative;
  readonly bridge: LocalToolsStdioBridge;
  readonly clock: ManualClock;
} {
  const native = new ScriptedLocalToolsNative();
  // Time starts at 1,000,000 ms and moves only when a test advances it, so timeouts don't run by
  // themselves.
  const clock = new ManualClock(1_000_000);
  const bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(native.channels), clock });
  return { native, bridge, clock };
}

/** Lets channel deliveries and stream microtasks run. */
export function settle(): Promise<void> {
  // A real zero-delay timer fires after the pending microtasks have run. It doesn't move the
  // manual clock.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
