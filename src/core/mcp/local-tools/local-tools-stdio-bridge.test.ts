/*
 * Drives the stdio bridge against a scripted native side and checks what a caller sees: which
 * events reach a session, how an open succeeds or fails, and which calls go out. A typical test
 * builds the pair with scriptedBridge, opens a session, emits native events, lets pending work run
 * with settle, and then compares the recorded events or the native call log. The call log matters
 * as much as the results, because many rules say that a refusal must happen before anything is
 * sent. Much of it turns on one piece of bridge state, the mark that an earlier session may not
 * have ended cleanly. That mark decides whether the next open goes straight through or has to
 * probe first. Time moves only through the manual clock, so waits of seconds finish at once.
 */
import { describe, expect, test } from "vitest";
import { StateError } from "#base/state-error.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import type { LocalToolsEvent } from "./local-tools-event.ts";
import { LocalToolsInvocationGrant } from "./local-tools-invocation-grant.ts";
import { LocalToolsConnectTimeout, type LocalToolsStdioSession } from "./local-tools-stdio-session.ts";
import {
  OWNER,
  openRequest,
  type ScopeMap,
  type ScriptedLocalToolsNative,
  scriptedBridge,
  settle,
} from "./testing/scripted-local-tools-native.ts";

/**
 * Stands for a stream other than the one the scripted scope names, so events or replies that carry
 * it must not be taken for the session's own.
 */
const OTHER_STREAM = "0b7f9c2e-1a3d-4b5c-8d6e-7f8091a2b3c4";

/**
 * The lists are filled in place while the stream runs; only done is reassigned, which is why it
 * alone is not readonly.
 */
interface Recorded {
  readonly events: LocalToolsEvent[];
  readonly errors: unknown[];
  done: boolean;
}

/**
 * Takes the session's single listener slot, so it can be called once per session. Events delivered
 * before the call are not lost: several tests open, receive "connected", and only then record, yet
 * still find it first in the list.
 */
function record(session: LocalToolsStdioSession): Recorded {
  const recorded: Recorded = { events: [], errors: [], done: false };
  session.events.listen({
    onData: (event) => recorded.events.push(event),
    onError: (error) => recorded.errors.push(error),
    onDone: () => {
      recorded.done = true;
    },
  });
  return recorded;
}

/** How a wait ended: "connected", a bridge code, an error name, or "pending". */
async function connectOutcome(session: LocalToolsStdioSession): Promise<string> {
  // Stays as it is when neither callback has run by the end of settle, so a wait that never
  // finishes shows up as a value instead of hanging the test.
  let outcome = "pending";
  session.waitUntilConnected().then(
    () => {
      outcome = "connected";
    },
    (error: unknown) => {
      outcome = error instanceof LocalToolsBridgeException ? error.errorCode : String(error);
    },
  );
  await settle();
  return outcome;
}

/**
 * Turns a rejection into a value that toBe can compare: the code for a bridge exception, the error
 * itself for anything else. The resolved value is dropped, so use it only where success needs no
 * further check.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error instanceof LocalToolsBridgeException ? error.errorCode : error;
  }
  return "succeeded";
}

/**
 * Builds a small valid event whose single byte follows its seq, wrapped to stay within a byte: seq
 * 7 gives 7 and seq 300 would give 44. Pass a seq of 1 or more, since the table below shows that 0
 * is dropped.
 */
function stderr(native: ScriptedLocalToolsNative, seq: number, scope?: ScopeMap): Record<string, unknown> {
  return native.event("stderr", { data: new Uint8Array([seq % 256]), seq }, scope);
}

describe("events of a session: exact key sets and the values of each kind", () => {
  // Only the length varies, so a case built on this tests the size limit and nothing else.
  const bytes = (length: number) => ({ data: new Uint8Array(length), seq: 1 });
  // Each row holds a name, a builder for the raw event and the kinds that should come through. The
  // builder runs after the open, when native.scope can be used, and an empty list means the event
  // is dropped without an error.
  test.each<[string, (native: ScriptedLocalToolsNative) => unknown, string[]]>([
    ["stdout of 716,800 bytes", (n) => n.event("stdout", bytes(716_800)), ["stdout"]],
    ["stdout of 716,801 bytes", (n) => n.event("stdout", bytes(716_801)), []],
    ["stdout without data bytes", (n) => n.event("stdout", { data: [1, 2], seq: 1 }), []],
    ["seq 0", (n) => n.event("stderr", { data: new Uint8Array(1), seq: 0 }), []],
    ["a real seq", (n) => n.event("stderr", { data: new Uint8Array(1), seq: 1.5 }), []],
    ["an extra key", (n) => ({ ...n.event("stdout", bytes(1)), extra: true }), []],
    ["a missing key", (n) => ({ ...n.event("stdout", { data: new Uint8Array(1) }) }), []],
    ["a missing scope key", (n) => without(n.event("stdout", bytes(1)), "workspaceGrantId"), []],
    [
      "a non-text key",
      (n) => new Map<unknown, unknown>([...Object.entries(n.event("stdout", bytes(1))), [1, "x"]]),
      [],
    ],
    ["a string-keyed Map", (n) => new Map(Object.entries(n.event("stdout", bytes(1)))), ["stdout"]],
    ["resultKnown as text", (n) => n.event("stdout", { ...bytes(1), resultKnown: "false" }), []],
    ["a kind outside the table", (n) => n.event("progress"), []],
    ["a permission result", (n) => n.event("permissionResult"), []],
    ["an error code of 64 characters", (n) => n.event("error", { errorCode: "E".repeat(64) }), ["error"]],
    ["an error code of 65 characters", (n) => n.event("error", { errorCode: "E".repeat(65) }), []],
    ["a lower-case error code", (n) => n.event("error", { errorCode: "tool_failed" }), []],
    ["a mismatched streamId", (n) => n.event("stdout", bytes(1), { ...n.scope, streamId: OTHER_STREAM }), []],
    ["another generation", (n) => n.event("stdout", bytes(1), { ...n.scope, generation: 3 }), []],
    ["a generation as text", (n) => n.event("stdout", bytes(1), { ...n.scope, generation: "2" }), []],
    [
      "an exit confirmed without cleanupConfirmed",
      (n) => n.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: false }),
      [],
    ],
    [
      "an exit of unknown cleanup with cleanupConfirmed",
      (n) => n.event("exit", { exitCode: 0, cleanupState: "unknown", cleanupConfirmed: true }),
      [],
    ],
    [
      "an exit of another cleanup state",
      (n) => n.event("exit", { exitCode: 0, cleanupState: "partial", cleanupConfirmed: false }),
      [],
    ],
    [
      "a real exit code",
      (n) => n.event("exit", { exitCode: 0.5, cleanupState: "unknown", cleanupConfirmed: false }),
      [],
    ],
    [
      "an exit of unknown cleanup",
      (n) => n.event("exit", { exitCode: -9, cleanupState: "unknown", cleanupConfirmed: false }),
      ["exit"],
    ],
  ])("%s", async (_name, candidate, accepted) => {
    const { native, bridge } = scriptedBridge();
    const session = await bridge.open(openRequest());
    const recorded = record(session);
    // The candidate sits between two valid events. The trailing stderr shows that a dropped
    // candidate neither ended the session nor broke the stream, which an empty result alone could
    // not tell apart.
    native.emit(native.event("connected"), candidate(native), stderr(native, 7));
    await settle();
    const kinds = recorded.events.map((event) => event.event);
    // An accepted exit ends the session, which then takes no more events.
    const sentinel = accepted.includes("exit") ? [] : ["stderr"];
    // A dropped candidate gives connected, stderr; an accepted stdout gives connected, stdout,
    // stderr; an accepted exit gives connected, exit. An accepted error here has its result
    // unknown, so the session lives on and the stderr still follows.
    expect(kinds).toEqual(["connected", ...accepted, ...sentinel]);
    bridge.dispose();
  });

  test("an accepted event keeps every entry of its map, frozen, with its data as bytes", async () => {
    const { native, bridge } = scriptedBridge();
    const session = await bridge.open(openRequest());
    const recorded = record(session);
    native.emit(native.event("stdout", { data: new Uint8Array([104, 105]), seq: 1 }));
    await settle();
    const [event] = recorded.events;
    expect(event!.data).toEqual(new Uint8Array([104, 105]));
    // Both sides are sorted, so the set of keys is checked and their order is not. The scope's own
    // keys must survive next to those of the event.
    expect(Object.keys(event!.fields).sort()).toEqual(
      [...Object.keys(native.scope), "event", "resultKnown", "data", "seq"].sort(),
    );
    // Speaks for the fields object only; the bytes inside data are not covered by it.
    expect(Object.isFrozen(event!.fields)).toBe(true);
    bridge.dispose();
  });
});

/**
 * The three ways an open can end, told apart in the test by comparing with "session" and then
 * looking for errorCode. In the last form the name is not compared: the test checks for the
 * PlatformChannelError class.
 */
type OpenOutcome = "session" | { readonly errorCode: string } | { readonly name: string };

/**
 * One open, what happens around it, and what the following open then does. The fields after,
 * connect and events are read only when open is "session"; a failed open has no session to look
 * at.
 */
interface FlowCase {
  readonly name: string;
  /** Sets up the native side before the open. */
  readonly script?: (native: ScriptedLocalToolsNative) => void;
  /** Runs once the session exists. */
  readonly after?: (native: ScriptedLocalToolsNative) => void;
  readonly open: OpenOutcome;
  readonly connect?: string;
  /** What the session's stream carries, by kind. */
  readonly events?: string[];
  /** The next open: straight through, after a probe, or refused without a call. */
  readonly next: "opens" | "probes" | "refused";
}

/**
 * Gives the reply function access to the native side, so that it can emit events or end the stream
 * before it returns, which is while the bridge still waits for the open reply and has no session.
 */
const withReply =
  (reply: (native: ScriptedLocalToolsNative, args: ScopeMap) => unknown) => (n: ScriptedLocalToolsNative) => {
    n.open = (args) => reply(n, args);
  };

/**
 * The next field follows from the bridge's mark. A live session gives "refused" whatever the mark
 * says. Otherwise a refusal coded OPEN_REJECTED sets the mark only when its result is not known,
 * while other bridge codes and channel failures set it regardless. That is why a known refusal
 * with CWD_UNAVAILABLE probes, and one without a code does not.
 */
const FLOWS: FlowCase[] = [
  {
    name: "65 events before the open reply: the buffer overflows and the connect wait fails",
    script: withReply((n, args) => {
      const reply = n.accept(args);
      // One connected and 64 stderr make 65 events against a buffer of 64. The last stderr is
      // dropped and raises the overflow flag, so 63 of them come out. The bridge delivers its own
      // error before the buffered events, which is why the wait fails although "connected" was
      // kept.
      n.emit(n.event("connected"), ...Array.from({ length: 64 }, (_, i) => stderr(n, i + 1)));
      return reply;
    }),
    open: "session",
    connect: "EVENT_BUFFER_OVERFLOW",
    events: ["error", "connected", ...Array(63).fill("stderr")],
    next: "refused",
  },
  {
    name: "64 events before the open reply all reach the session, in order",
    script: withReply((n, args) => {
      const reply = n.accept(args);
      // One connected and 63 stderr fill the buffer of 64 exactly; the overflow flag is raised
      // only by an event that finds it full.
      n.emit(n.event("connected"), ...Array.from({ length: 63 }, (_, i) => stderr(n, i + 1)));
      return reply;
    }),
    open: "session",
    connect: "connected",
    events: ["connected", ...Array(63).fill("stderr")],
    next: "refused",
  },
  {
    name: "events of an earlier stream that wait with the new stream's are dropped",
    script: withReply((n, args) => {
      const reply = n.accept(args);
      // With no session yet there is no scope to compare with, so this exit is buffered like the
      // rest and dropped only at delivery. If it got through, the connect wait would fail with
      // EXIT_BEFORE_CONNECT.
      n.emit(
        n.event(
          "exit",
          { exitCode: 1, cleanupState: "unknown", cleanupConfirmed: false },
          { ...n.scope, streamId: OTHER_STREAM },
        ),
      );
      n.emit(n.event("connected"));
      return reply;
    }),
    open: "session",
    connect: "connected",
    events: ["connected"],
    next: "refused",
  },
  {
    name: "a refusal with its result known and no code",
    script: withReply(() => ({ accepted: false, state: "rejected", resultKnown: true })),
    open: { errorCode: "OPEN_REJECTED" },
    next: "opens",
  },
  {
    name: "a refusal with its result known and a code",
    script: withReply(() => ({ accepted: false, state: "rejected", resultKnown: true, errorCode: "CWD_UNAVAILABLE" })),
    open: { errorCode: "CWD_UNAVAILABLE" },
    next: "probes",
  },
  {
    name: "a refusal with its result unknown and a code",
    script: withReply(() => ({
      accepted: false,
      state: "failed",
      resultKnown: false,
      errorCode: "PROCESS_RECORD_FAILED",
    })),
    open: { errorCode: "PROCESS_RECORD_FAILED" },
    next: "probes",
  },
  {
    name: "a refusal with its result unknown and no code",
    script: withReply(() => ({ accepted: false, resultKnown: false })),
    open: { errorCode: "OPEN_REJECTED" },
    next: "probes",
  },
  {
    name: "an acceptance in another state than starting",
    script: withReply((n, args) => ({ ...n.accept(args), state: "running" })),
    open: { errorCode: "OPEN_REJECTED" },
    next: "probes",
  },
  {
    name: "a reply that is no map",
    script: withReply(() => "accepted"),
    open: { errorCode: "NATIVE_RESPONSE_INVALID" },
    next: "probes",
  },
  {
    name: "a reply map with a non-text key",
    script: withReply((n, args) => new Map<unknown, unknown>([...Object.entries(n.accept(args)), [0, true]])),
    open: { errorCode: "NATIVE_RESPONSE_INVALID" },
    next: "probes",
  },
  {
    name: "a top-level streamId other than the scope's",
    script: withReply((n, args) => ({ ...n.accept(args), streamId: OTHER_STREAM })),
    open: { errorCode: "SCOPE_MISMATCH" },
    next: "probes",
  },
  {
    name: "a reply scope with an extra key",
    script: withReply((n, args) => {
      // The rest of the reply is a valid acceptance, so the bridge gets as far as reading the
      // scope and fails there. A process may be running by then, hence the probe before the next
      // open.
      const reply = n.accept(args);
      return { ...reply, scope: { ...(reply.scope as object), extra: 1 } };
    }),
    open: { errorCode: "SCOPE_INVALID" },
    next: "probes",
  },
  {
    name: "a reply scope of another owner",
    script: withReply((n, args) => n.accept({ ...args, accountEpoch: 6 })),
    open: { errorCode: "SCOPE_MISMATCH" },
    next: "probes",
  },
  {
    name: "a channel failure, passed on as it is",
    script: withReply(() => {
      // The caller sees this as a PlatformChannelError. The bridge can't tell whether a process
      // was started before the failure, so it sets the mark.
      throw new Error("native crash");
    }),
    open: { name: "PlatformChannelError" },
    next: "probes",
  },
  {
    name: 'an "error" with its result unknown after "connected" leaves the session live',
    // The unknown result sets the mark, but the session is still live, and the bridge refuses a
    // second open for that reason before it would get to a probe.
    after: (n) => n.emit(n.event("connected"), n.event("error", { errorCode: "TOOL_CRASHED" })),
    open: "session",
    connect: "connected",
    events: ["connected", "error"],
    next: "refused",
  },
  {
    name: 'an "error" with its result known after "connected" ends the session cleanly',
    // The known result makes the difference from the case above: the session becomes terminal with
    // its cleanup confirmed, so the next open needs no probe.
    after: (n) => n.emit(n.event("connected"), n.event("error", { errorCode: "TOOL_CRASHED", resultKnown: true })),
    open: "session",
    connect: "connected",
    events: ["connected", "error"],
    next: "opens",
  },
  {
    name: 'an "error" before "connected" fails the connect wait with its code',
    // The wait is rejected with the event's own code, so a caller learns why the process did not
    // start.
    after: (n) => n.emit(n.event("error", { errorCode: "PROGRAM_NOT_FOUND", resultKnown: true })),
    open: "session",
    connect: "PROGRAM_NOT_FOUND",
    events: ["error"],
    next: "opens",
  },
  {
    name: 'an "exit" before "connected"',
    // Even exit code 0 with a confirmed cleanup fails the connect wait, because the process was
    // never usable. The clean end still counts for the next open, which goes out without a probe.
    after: (n) =>
      n.emit(n.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true, resultKnown: true })),
    open: "session",
    connect: "EXIT_BEFORE_CONNECT",
    events: ["exit"],
    next: "opens",
  },
  {
    name: 'an "exit" whose cleanup is unknown',
    // The session is over, so the next open is not refused outright, but nothing confirms that the
    // process is gone and the native side has to be asked.
    after: (n) =>
      n.emit(n.event("connected"), n.event("exit", { exitCode: 0, cleanupState: "unknown", cleanupConfirmed: false })),
    open: "session",
    connect: "connected",
    events: ["connected", "exit"],
    next: "probes",
  },
  {
    name: "the event stream fails while connected",
    after: (n) => {
      n.emit(n.event("connected"));
      // The failure reaches the listener as a stream error and not as an event, so the list of
      // kinds stays at "connected".
      n.failStream();
    },
    open: "session",
    connect: "connected",
    events: ["connected"],
    next: "probes",
  },
  {
    name: "the event stream ends while the open waits for its reply",
    script: withReply((n, args) => {
      // No session exists at this point, so the bridge can only note how the stream ended. Once
      // the reply arrives it makes the session and fails it at once, which is why the open itself
      // still succeeds.
      n.endStream();
      return n.accept(args);
    }),
    open: "session",
    connect: "EVENT_STREAM_CLOSED",
    events: [],
    next: "probes",
  },
  {
    name: "the event stream ends before connected",
    // Here the session already exists, so the end of the stream fails it directly, with the same
    // outcome as when the stream ends during the open.
    after: (n) => n.endStream(),
    open: "session",
    connect: "EVENT_STREAM_CLOSED",
    events: [],
    next: "probes",
  },
];

describe("opening: replies, events and the mark that guards the next open", () => {
  test.each(FLOWS.map((flow) => [flow.name, flow] as const))("%s", async (_name, flow) => {
    const { native, bridge } = scriptedBridge();
    flow.script?.(native);
    // Not awaited yet, because whether it should resolve or reject depends on the case.
    const opening = bridge.open(openRequest());
    if (flow.open === "session") {
      const session = await opening;
      const recorded = record(session);
      flow.after?.(native);
      await settle();
      // The wait is first asked for after the events have been handled, so the session has to
      // remember how it went.
      expect(await connectOutcome(session)).toBe(flow.connect);
      expect(recorded.events.map((event) => event.event)).toEqual(flow.events);
    } else if ("errorCode" in flow.open) {
      await expect(opening).rejects.toEqual(new LocalToolsBridgeException(flow.open.errorCode));
    } else {
      await expect(opening).rejects.toBeInstanceOf(PlatformChannelError);
    }

    // Replaces the scripted reply with a plain acceptance, so that the second open shows only what
    // the first one left behind.
    native.open = (args) => native.accept(args);
    const before = native.calls.length;
    const next = bridge.open(openRequest());
    if (flow.next === "refused") {
      await expect(next).rejects.toEqual(new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN"));
      // A live session is refused from the bridge's own state, without even a probe.
      expect(native.calls.length).toBe(before);
    } else {
      await next;
      // Slicing at the earlier count leaves the calls of the second open alone. The scripted probe
      // reports available with canOpen true, so a probing open goes on to send its own call.
      expect(native.methods().slice(before)).toEqual(flow.next === "probes" ? ["probe", "open"] : ["open"]);
    }
    bridge.dispose();
  });
});

describe("the mark of an unclean end", () => {
  test.each<[string, () => unknown]>([
    ["the native side still ends the process", () => ({ status: "prior_session_not_clean", canOpen: false })],
    ["available but unable to open", () => ({ status: "available", canOpen: false })],
    ["a probe reply that is no map", () => null],
    [
      "a failing probe",
      () => {
        // The bridge turns a failing probe into the usual refusal: with no answer, nothing
        // confirms that the earlier process has ended.
        throw new Error("no native side");
      },
    ],
  ])("refuses the open while the probe says %s, and lets it go once it says available", async (_name, probe) => {
    const { native, bridge } = scriptedBridge();
    // A refusal with its result unknown is the shortest way to set the mark without having a
    // session.
    native.open = () => ({ accepted: false, resultKnown: false });
    await expect(bridge.open(openRequest())).rejects.toEqual(new LocalToolsBridgeException("OPEN_REJECTED"));
    native.open = (args) => native.accept(args);
    native.probe = probe;
    await expect(bridge.open(openRequest())).rejects.toEqual(new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN"));
    // The second open stops at its probe; no "open" was sent for it.
    expect(native.methods()).toEqual(["open", "probe"]);
    native.probe = () => ({ status: "available", canOpen: true });
    await bridge.open(openRequest());
    // The refused attempt did not clear the mark, so the third open probes again and goes out only
    // after the good answer.
    expect(native.methods()).toEqual(["open", "probe", "probe", "open"]);
    bridge.dispose();
  });

  test("a clean exit of the active session clears it, so the next open needs no probe", async () => {
    const { native, bridge } = scriptedBridge();
    native.open = () => ({ accepted: false, resultKnown: false, errorCode: "SPAWN_FAILED" });
    await expect(bridge.open(openRequest())).rejects.toEqual(new LocalToolsBridgeException("SPAWN_FAILED"));
    native.open = (args) => native.accept(args);
    // This open probes first because of the failed one above, and the good answer clears the mark.
    // The exit below must then leave it cleared.
    const session = await bridge.open(openRequest());
    native.emit(native.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true }));
    await settle();
    expect(session.isTerminal && session.isCleanupConfirmed).toBe(true);
    expect(await session.exited).toMatchObject({ exitCode: 0, cleanupState: "confirmed" });
    await bridge.open(openRequest());
    // In order: the refused open, the probe and open of the second attempt, and the third open,
    // which goes out alone after the clean exit.
    expect(native.methods()).toEqual(["open", "probe", "open", "open"]);
    bridge.dispose();
  });

  test("a failed event stream ends a connected session and is subscribed anew by the next open", async () => {
    const { native, bridge } = scriptedBridge();
    const session = await bridge.open(openRequest());
    const recorded = record(session);
    native.emit(native.event("connected"));
    native.failStream();
    await settle();
    expect(recorded.errors).toEqual([new LocalToolsBridgeException("EVENT_STREAM_FAILED")]);
    expect(recorded.done).toBe(true);
    // A lost stream rejects exited instead of leaving it pending, so code that waits for the end
    // of the process doesn't hang.
    expect(await failureOf(session.exited)).toBe("EVENT_STREAM_FAILED");
    expect(session.isTerminal).toBe(true);
    // The bridge does not subscribe again by itself when the stream fails; that is left to the
    // next open.
    expect(native.listens).toBe(1);

    const next = await bridge.open(openRequest());
    // The dead subscription is disposed once and a second one made, both within the open.
    expect([native.listens, native.stops]).toEqual([2, 1]);
    native.emit(native.event("connected"));
    expect(await connectOutcome(next)).toBe("connected");
    bridge.dispose();
  });

  test("one open at a time: a second open while the first waits for its reply is refused without a call", async () => {
    const { native, bridge } = scriptedBridge();
    // Assigned only when the native handler runs, so it must not be called before the settle below
    // has let the first open reach the native side.
    let answer!: (reply: unknown) => void;
    native.open = (args) => new Promise((resolve) => (answer = () => resolve(native.accept(args))));
    const first = bridge.open(openRequest());
    await settle();
    // No session exists yet, so it is the bridge's flag for a running open that refuses this one.
    await expect(bridge.open(openRequest())).rejects.toEqual(new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN"));
    answer(undefined);
    await first;
    expect(native.methods()).toEqual(["open"]);
    bridge.dispose();
  });
});

describe("session controls", () => {
  // Gives a session that has already handled "connected", together with the native side, the
  // bridge and the clock. The settle is needed for the event to arrive before a test goes on.
  async function connectedSession() {
    const made = scriptedBridge();
    const session = await made.bridge.open(openRequest());
    made.native.emit(made.native.event("connected"));
    await settle();
    return { ...made, session };
  }

  test("write sends the scope and the bytes; sizes outside 1 to 716,800 bytes are refused before any call", async () => {
    const { native, bridge, session } = await connectedSession();
    native.control = (_method, args) => ({ accepted: true, acceptedBytes: (args.bytes as Uint8Array).length });
    expect(await session.write(new Uint8Array(716_800))).toEqual({ accepted: true, acceptedBytes: 716_800 });
    const { bytes, ...scope } = native.calls.at(-1)!.args as ScopeMap;
    expect([scope, (bytes as Uint8Array).length]).toEqual([native.scope, 716_800]);
    // Unsorted on purpose of the comparison: the scope's keys come first and the bytes last.
    expect(Object.keys(native.calls.at(-1)!.args as object)).toEqual([...Object.keys(native.scope), "bytes"]);
    // One size below and one above the allowed range; the call log after the loop shows that
    // neither was sent.
    for (const size of [0, 716_801]) {
      expect(await failureOf(session.write(new Uint8Array(size)))).toBe("STDIN_SIZE_INVALID");
    }
    expect(native.methods()).toEqual(["open", "write"]);
    // A list is not a map, so the reply fails the shape check before its content is looked at.
    native.control = () => [true];
    expect(await failureOf(session.cancel())).toBe("NATIVE_RESPONSE_INVALID");
    bridge.dispose();
  });

  test("a terminal session answers cancel and close itself and refuses writes", async () => {
    const { native, bridge, session } = await connectedSession();
    native.control = () => ({ accepted: true, state: "closing", resultKnown: false });
    expect(await session.close()).toEqual({ accepted: true, state: "closing", resultKnown: false });
    expect(native.calls.at(-1)).toEqual({ method: "close", args: native.scope });
    native.emit(native.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true }));
    await settle();
    const calls = native.calls.length;
    // Both answers are made by the session itself, so asking again after the end is harmless and
    // needs no handling by the caller; the call count below stays the same.
    for (const reply of [await session.cancel(), await session.close()]) {
      expect(reply).toEqual({ accepted: false, state: "terminal", resultKnown: true });
    }
    expect(await failureOf(session.write(new Uint8Array(1)))).toBe("SESSION_TERMINAL");
    expect(native.calls.length).toBe(calls);
    bridge.dispose();
  });

  test("the connect wait ends after 20 s on the clock", async () => {
    const { bridge, clock } = scriptedBridge();
    const session = await bridge.open(openRequest());
    let failure: unknown = "pending";
    // The handler is attached before the clock moves, so the rejection is caught when it comes.
    session.waitUntilConnected().catch((error: unknown) => {
      failure = error;
    });
    // 19,999 ms leaves the wait open and the one further millisecond reaches 20,000, which pins
    // the bound exactly.
    await clock.advanceAsync(19_999);
    expect(failure).toBe("pending");
    await clock.advanceAsync(1);
    expect(failure).toBeInstanceOf(LocalToolsConnectTimeout);
    bridge.dispose();
  });

  test("the events stream has one listener; a late event of a terminal session changes nothing", async () => {
    const { native, bridge, session } = await connectedSession();
    const recorded = record(session);
    // The refusal is thrown by listen itself and not sent through the stream, hence the wrapping
    // function.
    expect(() => session.events.listen({ onData: () => {} })).toThrow(StateError);
    // Both go out together. The error has its result known and ends the session, so the stderr
    // right behind it finds a terminal session and is dropped.
    native.emit(native.event("error", { errorCode: "GONE", resultKnown: true }), stderr(native, 1));
    await settle();
    expect(recorded.events.map((event) => event.event)).toEqual(["connected", "error"]);
    expect(await session.exited).toMatchObject({ errorCode: "GONE" });
    bridge.dispose();
  });

  test("dispose ends the subscription and the session's stream", async () => {
    const { native, bridge, session } = await connectedSession();
    const recorded = record(session);
    bridge.dispose();
    await settle();
    expect(native.stops).toBe(1);
    expect(recorded.done).toBe(true);
    // open is async, so its check for a disposed bridge shows up as a rejection and not as a
    // direct throw.
    await expect(bridge.open(openRequest())).rejects.toBeInstanceOf(StateError);
  });

  test("probe and the permission request return the native reply, with or without a session", async () => {
    const { native, bridge } = scriptedBridge();
    expect(await bridge.probe()).toEqual({ status: "available", canOpen: true });
    native.control = () => ({ granted: false, requested: true });
    expect(await bridge.requestRunCommandPermission()).toEqual({ granted: false, requested: true });
    // Compares the whole log, so it also shows that neither request opens a session and that no
    // arguments are passed.
    expect(native.calls).toEqual([
      { method: "probe", args: undefined },
      { method: "requestRunCommandPermission", args: undefined },
    ]);
    bridge.dispose();
  });
});

describe("authorizeInvocation", () => {
  // The defaults match the scripted owner, so a test changes only the field it is about. The
  // expiry lies 60,000 ms after the grant's own clock, which stands still, so two grants built
  // from the same change serialize alike.
  const grant = (change: Partial<ConstructorParameters<typeof LocalToolsInvocationGrant>[0]> = {}) =>
    new LocalToolsInvocationGrant(
      {
        callId: "call-1",
        taskId: OWNER.taskId,
        generation: OWNER.generation,
        accountEpoch: OWNER.accountEpoch,
        accountScopeId: OWNER.accountScopeId,
        tool: "phone.status",
        canonicalArgumentsJson: "{}",
        argumentsSha256: "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
        expiresAtMs: 1_060_000,
        ...change,
      },
      new ManualClock(1_000_000),
    );

  test.each<[string, Partial<ConstructorParameters<typeof LocalToolsInvocationGrant>[0]>, unknown, string]>([
    ["an accepted grant", {}, { accepted: true, callId: "call-1" }, "succeeded"],
    ["another task", { taskId: "window-2" }, { accepted: true, callId: "call-1" }, "INVOCATION_SCOPE_MISMATCH"],
    ["another generation", { generation: 3 }, { accepted: true, callId: "call-1" }, "INVOCATION_SCOPE_MISMATCH"],
    ["another epoch", { accountEpoch: 4 }, { accepted: true, callId: "call-1" }, "INVOCATION_SCOPE_MISMATCH"],
    ["another account", { accountScopeId: "a-2" }, { accepted: true, callId: "call-1" }, "INVOCATION_SCOPE_MISMATCH"],
    ["a refusal", {}, { accepted: false, errorCode: "INVOCATION_GRANT_INVALID" }, "INVOCATION_GRANT_REJECTED"],
    ["an answer for another call", {}, { accepted: true, callId: "call-2" }, "INVOCATION_GRANT_REJECTED"],
  ])("%s", async (_name, change, reply, outcome) => {
    const { native, bridge } = scriptedBridge();
    const session = await bridge.open(openRequest());
    // Set for the scope mismatches too, where the reply would be an acceptance, so those refusals
    // can only come from the bridge's own comparison.
    native.control = () => reply;
    expect(await failureOf(bridge.authorizeInvocation(session, grant(change)))).toBe(outcome);
    if (outcome !== "INVOCATION_SCOPE_MISMATCH") {
      // The scope travels next to the grant in one flat map. A rejected grant was sent as well,
      // since only the reply told the bridge of the refusal.
      expect(native.calls.at(-1)).toEqual({
        method: "authorizeInvocation",
        args: { ...native.scope, grant: grant(change).toJson() },
      });
    } else {
      // The owner fields are compared before the call, so a grant for another scope never leaves
      // the app.
      expect(native.methods()).toEqual(["open"]);
    }
    bridge.dispose();
  });

  test("only the live active session takes a grant", async () => {
    const { native, bridge } = scriptedBridge();
    const first = await bridge.open(openRequest());
    native.emit(native.event("exit", { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true }));
    await settle();
    // The first session is still the one the bridge holds, but it is terminal. After the next open
    // it is refused for the other reason, that a newer session has taken its place.
    expect(await failureOf(bridge.authorizeInvocation(first, grant()))).toBe("SESSION_NOT_ACTIVE");
    await bridge.open(openRequest());
    expect(await failureOf(bridge.authorizeInvocation(first, grant()))).toBe("SESSION_NOT_ACTIVE");
    expect(native.methods()).toEqual(["open", "open"]);
    bridge.dispose();
  });
});

/**
 * Returns a copy without the key and leaves the given map alone. As a function declaration it is
 * hoisted, so the table near the top can use it.
 */
function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([name]) => name !== key));
}

describe("an open while the live session is closing", () => {
  const CLEAN_EXIT = { exitCode: 0, cleanupState: "confirmed", cleanupConfirmed: true };

  test.each<[string, boolean, "opens" | "refused"]>([
    ["its clean exit arrives: the next process starts", true, "opens"],
    ["no exit within the bound: refused", false, "refused"],
  ])("%s", async (_name, exits, outcome) => {
    const { native, bridge, clock } = scriptedBridge();
    const first = await bridge.open(openRequest());
    native.emit(native.event("connected"));
    await settle();
    // Asking for the close is what makes the next open wait; a live session that was not asked is
    // refused at once.
    await first.close();
    const before = native.calls.length;
    const next = bridge.open(openRequest());
    await settle();
    // The second open is waiting for the first session's end and must not have sent anything yet,
    // neither a probe nor an open.
    expect(native.calls.length).toBe(before);
    // The exit settles the wait early. Without it the clock is moved by exactly the bridge's limit
    // of 5,000 ms, after which the session is still live and the open is refused.
    if (exits) native.emit(native.event("exit", CLEAN_EXIT));
    else clock.advance(5_000);
    if (outcome === "opens") {
      await next;
      // The end was confirmed clean, so the waiting open goes out without a probe.
      expect(native.methods().slice(before)).toEqual(["open"]);
    } else {
      await expect(next).rejects.toEqual(new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN"));
      expect(native.calls.length).toBe(before);
    }
    bridge.dispose();
  });

  test("a live session that was not asked to close still refuses the next open at once", async () => {
    const { native, bridge } = scriptedBridge();
    await bridge.open(openRequest());
    native.emit(native.event("connected"));
    await settle();
    // The clock isn't moved here, so an open that waited for the session's end would hang instead
    // of being refused.
    await expect(bridge.open(openRequest())).rejects.toEqual(new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN"));
    bridge.dispose();
  });
});
