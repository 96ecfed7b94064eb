import { createHash, randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { EventSink, LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { MissingPluginError } from "#device/ports/platform-channel.ts";
import type { DeviceHostPeer } from "../device-host-connection.ts";
import {
  hasExactKeys,
  OpenRefusal,
  type OpenRequest,
  type OwnerScope,
  readOpenRequest,
  readOwnerScope,
  SCOPE_KEYS,
  type StreamScope,
  sameScope,
  scopeMap,
} from "./local-tools-open-map.ts";
import { type CleanupState, LocalToolsProcess, OUTPUT_CHUNK_BYTES } from "./local-tools-process.ts";
import { endProcessGroup, processGroupMembers, processStartTicks, signalProcessGroup } from "./process-group.ts";
import type { ProcessGroupRecords, RunRecordSettings } from "./process-group-records.ts";

const REPO = resolve(import.meta.dirname, "../..");
const TYPESCRIPT_HOOKS = pathToFileURL(join(REPO, "src/device/node/register-typescript-module-hooks.mjs")).href;
const BUILTIN_MCP_MAIN = join(REPO, "device-host/builtin-mcp/main.ts");

export const LOCAL_TOOLS_CONTROL_CHANNEL = "org.vesk.ovra/local_tools/control";
export const LOCAL_TOOLS_EVENTS_CHANNEL = "org.vesk.ovra/local_tools/events";

/** Above this many unwritten bytes on a listener's socket, output waits in the pipes. */
const CONGESTED_BYTES = 8 * 1024 * 1024;
/** How often an unconfirmed end is looked at again. */
const RETRY_MS = 1000;
/** Grants kept for one stream; the oldest go first. */
const MAX_GRANTS = 64;
const GRANT_KEYS = [
  "callId",
  "taskId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "tool",
  "canonicalArgumentsJson",
  "argumentsSha256",
  "expiresAtMs",
] as const;

export interface LocalToolsNativeOptions {
  readonly records: ProcessGroupRecords;
  /** How long a process group may take to end after SIGTERM before SIGKILL; 2 s by default. */
  readonly graceMs?: number;
}

/**
 * The native side of the local tools bridge: runs one user program at a time in its own process group,
 * streams its events to the connection that opened it alone, and takes writes, cancels and closes by stream
 * scope from that connection alone (another paired tab neither reads nor steers it).
 * A new open waits until the previous group is known to be empty, including a group left behind by a
 * device host that crashed (ended first, after start-up).
 */
export class LocalToolsNative {
  readonly #records: ProcessGroupRecords;
  readonly #graceMs: number;
  readonly #listeners = new Map<EventSink, DeviceHostPeer>();
  readonly #grants = new Map<string, Record<string, unknown>>();
  #session: LocalToolsProcess | null = null;
  #sessionOwner: DeviceHostPeer | null = null;
  /** The current session's end has been confirmed and its record cleared. */
  #sessionSettled = true;
  #opening = false;
  /** Left-over groups of an earlier device host are being ended. */
  #recovering = true;
  readonly #recovered: Promise<void>;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: LocalToolsNativeOptions) {
    this.#records = options.records;
    this.#graceMs = options.graceMs ?? 2000;
    this.#recovered = this.#recover();
  }

  /** Settles once the groups left by an earlier device host are gone. */
  get recovered(): Promise<void> {
    return this.#recovered;
  }

  /** Serves the two local tools channels to one connection. */
  serveOn(channels: LocalPlatformChannels, peer: DeviceHostPeer): void {
    channels.setMethodCallHandler(LOCAL_TOOLS_CONTROL_CHANNEL, (method, args) => this.#call(method, args, peer));
    channels.setStreamHandler(LOCAL_TOOLS_EVENTS_CHANNEL, (sink) => {
      this.#listeners.set(sink, peer);
      return () => this.#listeners.delete(sink);
    });
    peer.onClose(() => {
      // A process whose app went away has no one left to read it or end it.
      if (this.#sessionOwner === peer) this.#session?.terminate(true);
    });
  }

  /** Ends the running program (its whole group) and stops. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const session = this.#session;
    if (session?.isRunning) {
      session.terminate(true);
      await session.ended;
    }
  }

  #call(method: string, args: unknown, peer: DeviceHostPeer): unknown {
    switch (method) {
      case "open":
        return this.#open(args, peer);
      case "write":
        return this.#write(args, peer);
      case "cancel":
        return this.#control(args, peer, false);
      case "close":
        return this.#control(args, peer, true);
      case "authorizeInvocation":
        return this.#authorizeInvocation(args, peer);
      case "probe":
        return this.#canOpen()
          ? { status: "available", canOpen: true }
          : { status: "prior_session_not_clean", canOpen: false };
      case "requestRunCommandPermission":
        return { granted: true, requested: false };
      case "checkWorkspace":
        return checkWorkspace(args);
      default:
        throw new MissingPluginError(LOCAL_TOOLS_CONTROL_CHANNEL, method);
    }
  }

  #canOpen(): boolean {
    return !this.#closed && !this.#opening && !this.#recovering && this.#sessionSettled;
  }

  async #open(args: unknown, peer: DeviceHostPeer): Promise<Record<string, unknown>> {
    if (!this.#canOpen()) return refusal("PRIOR_SESSION_NOT_CLEAN");
    const request = readOpenRequest(args);
    if (request instanceof OpenRefusal) return refusal(request.errorCode);
    this.#opening = true;
    try {
      if (request.launchMode === "builtinMcp") {
        const root = await workingDirectory(request.workspaceRoot, ".");
        if (root instanceof OpenRefusal) return refusal(root.errorCode);
        const launch = builtinMcpLaunch(request, root, this.#records.runRecordSettings());
        return await this.#start(request.owner, launch, peer);
      }
      const cwd = await workingDirectory(request.workspaceRoot, request.userStdio.cwdRelative);
      if (cwd instanceof OpenRefusal) return refusal(cwd.errorCode);
      const { program, argv, environment } = request.userStdio;
      return await this.#start(
        request.owner,
        { program, argv, cwd, environment: launchEnvironment(environment) },
        peer,
      );
    } finally {
      this.#opening = false;
    }
  }

  async #start(owner: OwnerScope, launch: ProgramLaunch, peer: DeviceHostPeer): Promise<Record<string, unknown>> {
    const scope: StreamScope = { streamId: randomUUID(), ...owner };
    let recorded: Promise<void> = Promise.resolve();
    let session: LocalToolsProcess;
    try {
      session = new LocalToolsProcess({
        scope,
        ...launch,
        graceMs: this.#graceMs,
        emit: (event, resultKnown, fields) => this.#emit(scope, peer, event, resultKnown, fields),
        congested: () => peer.bufferedBytes > CONGESTED_BYTES,
        settle: async (cleanup) => {
          await recorded.catch(() => {});
          return this.#settled(session, cleanup);
        },
      });
    } catch {
      return refusal("SPAWN_FAILED");
    }
    this.#session = session;
    this.#sessionOwner = peer;
    this.#sessionSettled = false;
    this.#grants.clear();
    const group = session.group;
    if (group !== null) {
      recorded = processStartTicks(group).then((leaderStartTicks) => this.#records.write({ group, leaderStartTicks }));
      try {
        await recorded;
      } catch {
        // Unrecorded, a crash now would leave the group behind for good: end it, and say it may have run.
        session.terminate(true);
        return { accepted: false, state: "failed", resultKnown: false, errorCode: "PROCESS_RECORD_FAILED" };
      }
    }
    // After the reply, which the channel sends on this turn.
    setImmediate(() => session.announce());
    return { accepted: true, state: "starting", resultKnown: false, scope: scopeMap(scope), streamId: scope.streamId };
  }

  /**
   * Confirms the end only once the program's group and the groups its runs recorded (the built-in MCP server's
   * commands, which have groups of their own and outlive a server that was killed) are gone.
   */
  async #settled(session: LocalToolsProcess, cleanup: CleanupState): Promise<CleanupState> {
    const runsEnded = await this.#endOwnRuns();
    if (cleanup === "confirmed" && runsEnded) {
      await this.#records.clear();
      if (this.#session === session) this.#sessionSettled = true;
      return "confirmed";
    }
    this.#retryUntilEmpty(session);
    return "unknown";
  }

  /** Ends the recorded run groups of this device host; true once none is left. */
  async #endOwnRuns(): Promise<boolean> {
    const runs = await this.#records.ownRuns();
    const ended = await Promise.all(
      runs.map(async (run) => {
        if (!(await endProcessGroup(run.group, this.#graceMs))) return false;
        await this.#records.forget(run.file);
        return true;
      }),
    );
    return ended.every(Boolean);
  }

  /** Groups that outlived their end: SIGKILL what is left now and then, until nothing is. */
  #retryUntilEmpty(session: LocalToolsProcess): void {
    const group = session.group!;
    const check = async () => {
      if (this.#closed) return;
      const runsEnded = await this.#endOwnRuns();
      if ((await processGroupMembers(group)).length > 0 || !runsEnded) {
        signalProcessGroup(group, "SIGKILL");
        this.#retry = setTimeout(check, RETRY_MS);
        return;
      }
      await this.#records.clear();
      if (this.#session === session) this.#sessionSettled = true;
    };
    this.#retry = setTimeout(check, RETRY_MS);
  }

  async #recover(): Promise<void> {
    try {
      for (;;) {
        const leftovers = await this.#records.leftovers();
        if (leftovers.length === 0 || this.#closed) break;
        const ended = await Promise.all(
          leftovers.map(async (leftover) => {
            if (!(await endProcessGroup(leftover.group, this.#graceMs))) return false;
            await this.#records.forget(leftover.file);
            return true;
          }),
        );
        if (!ended.every(Boolean)) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
      this.#recovering = false;
    } catch (error) {
      // Without its records the device host cannot know what may still run: it never opens.
      console.error("device-host: the process records could not be read:", error);
    }
  }

  async #write(args: unknown, peer: DeviceHostPeer): Promise<Record<string, unknown>> {
    const refused = (errorCode: string) => ({ accepted: false, acceptedBytes: 0, errorCode });
    if (!hasExactKeys(args, [...SCOPE_KEYS, "bytes"])) return refused("ARGUMENTS_INVALID");
    const session = this.#matching(args, peer);
    if (session === null) return refused("SESSION_NOT_FOUND");
    const bytes = args.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > OUTPUT_CHUNK_BYTES) {
      return refused("STDIN_SIZE_INVALID");
    }
    return session.write(bytes);
  }

  #control(args: unknown, peer: DeviceHostPeer, close: boolean): Record<string, unknown> {
    if (!hasExactKeys(args, SCOPE_KEYS)) {
      return { accepted: false, state: "unknown", resultKnown: true, errorCode: "ARGUMENTS_INVALID" };
    }
    const session = this.#matching(args, peer);
    if (session === null)
      return { accepted: false, state: "unknown", resultKnown: true, errorCode: "SESSION_NOT_FOUND" };
    if (!session.isRunning) return { accepted: false, state: "terminal", resultKnown: true };
    session.terminate(close);
    return { accepted: true, state: close ? "closing" : "cancelling", resultKnown: false };
  }

  #authorizeInvocation(args: unknown, peer: DeviceHostPeer): Record<string, unknown> {
    if (!hasExactKeys(args, [...SCOPE_KEYS, "grant"])) return { accepted: false, errorCode: "ARGUMENTS_INVALID" };
    const session = this.#matching(args, peer);
    if (session === null || !session.isRunning) return { accepted: false, errorCode: "SESSION_NOT_FOUND" };
    const grant = readGrant(args.grant, session.scope);
    if (grant === null) return { accepted: false, errorCode: "INVOCATION_GRANT_INVALID" };
    const callId = grant.callId as string;
    this.#grants.delete(callId);
    this.#grants.set(callId, grant);
    if (this.#grants.size > MAX_GRANTS) this.#grants.delete(this.#grants.keys().next().value!);
    return { accepted: true, callId };
  }

  /** The running session when `peer` opened it and `args` name its stream; another connection's is not found. */
  #matching(args: Record<string, unknown>, peer: DeviceHostPeer): LocalToolsProcess | null {
    const session = this.#session;
    if (session === null || this.#sessionOwner !== peer) return null;
    return sameScope(args, session.scope) ? session : null;
  }

  #emit(
    scope: StreamScope,
    owner: DeviceHostPeer,
    event: string,
    resultKnown: boolean,
    fields: Record<string, unknown>,
  ): void {
    const map = { event, ...scopeMap(scope), resultKnown, ...fields };
    for (const [sink, peer] of this.#listeners) if (peer === owner) sink.event(map);
  }
}

function refusal(errorCode: string): Record<string, unknown> {
  return { accepted: false, state: "rejected", resultKnown: true, errorCode };
}

/** The workspace and the working directory as they really are; a directory outside the root is refused. */
/**
 * The folder the browser build's path field names, as the canonical root a grant stores: symbolic links
 * resolved; a missing path, a file and the file-system root are refused.
 */
export async function checkWorkspace(args: unknown): Promise<Record<string, unknown>> {
  const path = typeof args === "object" && args !== null ? (args as { path?: unknown }).path : undefined;
  if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) {
    return { ok: false, errorCode: "WORKSPACE_PATH_INVALID" };
  }
  let canonicalRoot: string;
  try {
    canonicalRoot = await realpath(path);
  } catch {
    return { ok: false, errorCode: "WORKSPACE_NOT_FOUND" };
  }
  try {
    if (!(await stat(canonicalRoot)).isDirectory()) return { ok: false, errorCode: "WORKSPACE_NOT_DIRECTORY" };
  } catch {
    return { ok: false, errorCode: "WORKSPACE_NOT_FOUND" };
  }
  if (canonicalRoot === "/") return { ok: false, errorCode: "WORKSPACE_ROOT_REFUSED" };
  return { ok: true, canonicalRoot };
}

async function workingDirectory(root: string, cwdRelative: string): Promise<string | OpenRefusal> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
    if (!(await stat(realRoot)).isDirectory()) return new OpenRefusal("WORKSPACE_UNAVAILABLE");
  } catch {
    return new OpenRefusal("WORKSPACE_UNAVAILABLE");
  }
  let cwd: string;
  try {
    cwd = await realpath(join(realRoot, cwdRelative));
  } catch {
    return new OpenRefusal("CWD_UNAVAILABLE");
  }
  const inside = realRoot === "/" ? "/" : `${realRoot}/`;
  if (cwd !== realRoot && !cwd.startsWith(inside)) return new OpenRefusal("CWD_OUTSIDE_WORKSPACE");
  try {
    if (!(await stat(cwd)).isDirectory()) return new OpenRefusal("CWD_UNAVAILABLE");
  } catch {
    return new OpenRefusal("CWD_UNAVAILABLE");
  }
  return cwd;
}

/** A program to start in its own process group. */
interface ProgramLaunch {
  readonly program: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly environment: Readonly<Record<string, string>>;
}

/** The built-in MCP server, run by this Node like the device host itself, in the workspace root. */
function builtinMcpLaunch(request: OpenRequest, root: string, runRecords: RunRecordSettings): ProgramLaunch {
  const settings = JSON.stringify({ capabilities: request.capabilities, owner: request.owner, runRecords });
  return {
    program: process.execPath,
    argv: ["--import", TYPESCRIPT_HOOKS, BUILTIN_MCP_MAIN, settings],
    cwd: root,
    environment: launchEnvironment({}),
  };
}

/** The given variables over a minimal base; nothing of the device host's own environment leaks in. */
function launchEnvironment(given: Readonly<Record<string, string>>): Record<string, string> {
  const environment: Record<string, string> = Object.create(null);
  environment.PATH = process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin";
  environment.HOME = process.env.HOME ?? homedir();
  environment.LANG = process.env.LANG ?? "C.UTF-8";
  for (const [name, value] of Object.entries(given)) environment[name] = value;
  return environment;
}

/** A grant for a call within this stream's owner, with its digest matching its arguments. */
function readGrant(value: unknown, scope: StreamScope): Record<string, unknown> | null {
  if (!hasExactKeys(value, GRANT_KEYS)) return null;
  const owner = readOwnerScope({ ...value, sessionId: scope.sessionId, workspaceGrantId: scope.workspaceGrantId });
  if (owner === null || typeof value.callId !== "string" || !/^[\x21-\x7e]{1,128}$/.test(value.callId)) return null;
  const sameOwner =
    owner.taskId === scope.taskId &&
    owner.generation === scope.generation &&
    owner.accountEpoch === scope.accountEpoch &&
    owner.accountScopeId === scope.accountScopeId;
  const { tool, canonicalArgumentsJson, argumentsSha256, expiresAtMs } = value;
  if (!sameOwner || typeof tool !== "string" || typeof canonicalArgumentsJson !== "string") return null;
  if (typeof expiresAtMs !== "number" || !Number.isSafeInteger(expiresAtMs) || expiresAtMs < 1) return null;
  const digest = createHash("sha256").update(canonicalArgumentsJson, "utf8").digest("hex");
  if (argumentsSha256 !== digest) return null;
  return { ...value };
}
