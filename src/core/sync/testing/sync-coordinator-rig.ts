import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, type SessionRigDevice, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type {
  SyncAcknowledgedArguments,
  SyncPullApplyArguments,
  SyncSnapshotApplyArguments,
} from "../coordinator/sync-coordinator.ts";
import { SyncCoordinator } from "../coordinator/sync-coordinator.ts";
import { SyncRepository } from "../sync-repository.ts";
import type { SyncCursor, SyncCursorWire } from "../wire/sync-cursor.ts";
import { eventJson, HASH } from "./sync-wire-fixtures.ts";

/** A scripted answer: a status with a JSON body, or the stand-in's own sync routes. */
export type SyncReply = { readonly status: number; readonly body: unknown } | typeof TO_STAND_IN;

/** How the service answers each sync request; an absent entry leaves the request to the stand-in. */
export interface SyncScript {
  pull?(cursor: SyncCursorWire, limit: number): SyncReply;
  snapshot?(pageToken: string | undefined): SyncReply;
  ack?(cursor: SyncCursorWire): SyncReply;
}

export const SUBJECT = ADA.uid;

/** A pull reply after `from`: events from+1 … to of `subject` in `epoch`, each one message change. */
export function pullPage(from: number, to: number, more: boolean, epoch = 1, subject = SUBJECT): SyncReply {
  const events = [];
  for (let sequence = from + 1; sequence <= to; sequence += 1) events.push(eventJson(sequence, { subject, epoch }));
  return { status: 200, body: { events, cursor: { subject, epoch, sequence: to }, more } };
}

/** A snapshot page at cursor sequence `sequence`, with one message whose last change is `lastSequence`. */
export function snapshotPage(
  sequence: number,
  nextPage: string | undefined,
  options: {
    readonly lastSequence?: number;
    readonly subject?: string;
    readonly epoch?: number;
    readonly id?: string;
  } = {},
): SyncReply {
  const entity = {
    entityType: "message",
    entityId: options.id ?? `m-${nextPage ?? "last"}`,
    conversationId: "c-1",
    revision: 1,
    originApp: "ovra",
    lastSequence: options.lastSequence ?? Math.min(sequence, 1),
    deleted: false,
    payload: { text: "你好" },
    contentHash: HASH,
  };
  const cursor = { subject: options.subject ?? SUBJECT, epoch: options.epoch ?? 1, sequence };
  return {
    status: 200,
    body: { entities: [entity], cursor, ...(nextPage === undefined ? {} : { nextPage }) },
  };
}

/** A snapshot whose pages are "first", "t2" … `"t" + count`, all at cursor 7; `last` may replace the final page. */
export function snapshotPages(count: number, last?: SyncReply): (token: string | undefined) => SyncReply {
  return (token) => {
    const index = token === undefined ? 1 : Number(token.slice(1));
    if (index < count) return snapshotPage(7, `t${index + 1}`);
    return last ?? snapshotPage(7, undefined);
  };
}

/** What an operation came to, in a form a table can hold: its result, or its error's kind and message. */
export async function settle(operation: Promise<unknown>): Promise<unknown> {
  try {
    const value = await operation;
    if (value !== null && typeof value === "object" && "complete" in value) {
      const { complete, cursor } = value as { complete: boolean; cursor?: SyncCursor };
      return cursor === undefined ? { complete } : { complete, cursor: cursor.sequence };
    }
    return value;
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    return "kind" in error ? `${error.name} ${String(error.kind)}` : `${error.name}: ${error.message}`;
  }
}

/** Echoes the sent cursor, as the service does when it acknowledges exactly what was asked. */
export const echoAck = (cursor: SyncCursorWire): SyncReply => ({ status: 200, body: { cursor } });

function short(cursor: SyncCursorWire): string {
  return `${cursor.subject}/${cursor.epoch}/${cursor.sequence}`;
}

/**
 * A real session controller signed in as Ada against the stand-in account service on loopback, whose sync
 * routes a test scripts, and a coordinator over the client's own service objects. `trace` lists what happened
 * in order: every sync request as the service received it and every call of the rig's appliers.
 */
export class SyncCoordinatorRig {
  readonly session: SessionTestRig;
  readonly platform: PlatformReadService;
  readonly repository: SyncRepository;
  /** A fresh one after every `reset`. */
  coordinator: SyncCoordinator;
  readonly trace: string[] = [];
  script: SyncScript = {};
  /** Runs inside each applier after it was traced; a test may make it wait, throw or cancel. */
  onApply: (args: SyncPullApplyArguments | SyncSnapshotApplyArguments) => Promise<void> | void = () => {};
  readonly #directory: string;

  private constructor(session: SessionTestRig, directory: string) {
    this.session = session;
    this.#directory = directory;
    this.platform = new PlatformReadService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      // The session's clock may move in a test; request deadlines must not fire meanwhile.
      clock: session.identityClock,
    });
    this.repository = new SyncRepository(session.controller, this.platform);
    this.coordinator = new SyncCoordinator(this.repository);
    session.server.platform = (request, response) => this.#answer(request, response);
  }

  /** `device` builds the real databases folder and secure store inside the rig's temporary folder. */
  static async start(device: (directory: string) => SessionRigDevice): Promise<SyncCoordinatorRig> {
    const directory = mkdtempSync(join(tmpdir(), "ovra-sync-coordinator-"));
    const session = await SessionTestRig.start(device(directory));
    const rig = new SyncCoordinatorRig(session, directory);
    await rig.signIn();
    return rig;
  }

  async signIn(): Promise<void> {
    await this.session.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
    if (this.session.controller.phase !== "ready") throw new Error("Ada did not sign in");
  }

  /** Signs out and in again: the same account under a new lease and navigation generation. */
  async signInAgain(): Promise<void> {
    await this.session.controller.logout();
    await this.signIn();
  }

  readonly applyPull = async (args: SyncPullApplyArguments): Promise<void> => {
    this.trace.push(`apply ${args.requestedCursor.sequence}→${args.page.cursor.sequence}`);
    await this.onApply(args);
  };

  readonly afterAcknowledge = (args: SyncAcknowledgedArguments): void => {
    this.trace.push(`compact ${args.cursor.sequence}`);
  };

  readonly applySnapshot = async (args: SyncSnapshotApplyArguments): Promise<void> => {
    this.trace.push(`apply ${args.requestedPage ?? "first"}${args.complete ? " complete" : ""}`);
    await this.onApply(args);
  };

  /** Forgets the trace and the script and builds a new coordinator. */
  reset(): void {
    this.coordinator = new SyncCoordinator(this.repository);
    this.trace.length = 0;
    this.script = {};
    this.onApply = () => {};
  }

  async close(): Promise<void> {
    await this.session.close();
    rmSync(this.#directory, { recursive: true, force: true });
  }

  #answer(request: RecordedIdentityRequest, response: ServerResponse): typeof TO_STAND_IN | undefined {
    const url = new URL(request.url, "http://loopback");
    let reply: SyncReply | undefined;
    if (request.method === "POST" && url.pathname === "/v1/sync/pull") {
      const cursor = request.body?.cursor as SyncCursorWire;
      const limit = request.body?.limit as number;
      this.trace.push(`pull ${short(cursor)} limit ${limit}`);
      reply = this.script.pull?.(cursor, limit);
    } else if (request.method === "GET" && url.pathname === "/v1/sync/snapshot") {
      const token = url.searchParams.get("page") ?? undefined;
      this.trace.push(`snapshot ${token ?? "first"}`);
      reply = this.script.snapshot?.(token);
    } else if (request.method === "POST" && url.pathname === "/v1/sync/ack") {
      const cursor = request.body?.cursor as SyncCursorWire;
      this.trace.push(`ack ${short(cursor)}`);
      reply = this.script.ack?.(cursor);
    }
    if (reply === undefined || reply === TO_STAND_IN) return TO_STAND_IN;
    response.writeHead(reply.status, { "content-type": "application/json" });
    response.end(JSON.stringify(reply.body));
    return undefined;
  }
}
