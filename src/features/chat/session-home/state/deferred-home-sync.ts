import { StaleSession } from "#domain/stale-session.ts";
import type { MessageSyncSession } from "../../messages/session-home-message-actions.ts";
import type { HomeAutoSyncSession, HomeChatSyncSession, HomeLegacyBootstrap } from "../sync/session-home-sync.ts";

/**
 * A session whose code loads after the home has shown. Calls that only tell it something (a trigger, a change
 * of foreground, a close) are kept and replayed in order on the session once it is built; calls that want an
 * answer wait for it. A session closed before its code came is never built.
 */
class DeferredSession<T extends { close(): void }> {
  readonly #build: () => Promise<T>;
  #real: T | undefined;
  #building: Promise<T | undefined> | undefined;
  #closed = false;
  /** Set once a load was asked for: a call told after that load failed tries it again. */
  #wanted = false;
  readonly #told: ((real: T) => void)[] = [];

  constructor(build: () => Promise<T>) {
    this.#build = build;
  }

  get real(): T | undefined {
    return this.#real;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The built session, undefined once closed; a failed load is tried again by the next call. */
  realize(): Promise<T | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    if (this.#real !== undefined) return Promise.resolve(this.#real);
    this.#wanted = true;
    this.#building ??= this.#build().then(
      (real) => {
        if (this.#closed) {
          real.close();
          return undefined;
        }
        this.#real = real;
        for (const call of this.#told.splice(0)) call(real);
        return real;
      },
      (error: unknown) => {
        this.#building = undefined;
        throw error;
      },
    );
    return this.#building;
  }

  tell(call: (real: T) => void): void {
    if (this.#closed) return;
    if (this.#real !== undefined) {
      call(this.#real);
      return;
    }
    this.#told.push(call);
    // A failed load (a lost connection while the code was fetched) would otherwise leave automatic sync asleep.
    if (this.#wanted && this.#building === undefined) this.realize().catch(() => {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#told.length = 0;
    this.#real?.close();
  }
}

/** The production session as the home and its message actions ask of it. */
export type HomeProductionSession = HomeChatSyncSession & MessageSyncSession;

/** A production session built once the sync engine has loaded. */
export class DeferredProductionSession implements HomeProductionSession {
  readonly #session: DeferredSession<HomeProductionSession>;
  readonly #attachmentSyncAvailable: boolean;

  /** `attachmentSyncAvailable` is what the session built will say, known without its code. */
  constructor(build: () => Promise<HomeProductionSession>, attachmentSyncAvailable: boolean) {
    this.#session = new DeferredSession(build);
    this.#attachmentSyncAvailable = attachmentSyncAvailable;
  }

  /** The built session, undefined once closed. */
  realize(): Promise<HomeProductionSession | undefined> {
    return this.#session.realize();
  }

  get attachmentSyncAvailable(): boolean {
    return this.#session.real?.attachmentSyncAvailable ?? this.#attachmentSyncAvailable;
  }

  /** Before the code came an edit is offered while the session is open; it waits for the code to decide. */
  get available(): boolean {
    return this.#session.real?.available ?? !this.#session.closed;
  }

  async hasCurrentConversationReceipt(windowId: string): Promise<boolean> {
    const real = await this.#session.realize();
    return real === undefined ? false : real.hasCurrentConversationReceipt(windowId);
  }

  async editMessage(messageId: string, text: string, windowId: string): Promise<boolean> {
    return (await this.#available()).editMessage(messageId, text, windowId);
  }

  async deleteMessage(messageId: string, windowId: string): Promise<boolean> {
    return (await this.#available()).deleteMessage(messageId, windowId);
  }

  async #available(): Promise<HomeProductionSession> {
    const real = await this.#session.realize();
    if (real === undefined || !real.available) throw StaleSession.instance;
    return real;
  }

  close(): void {
    this.#session.close();
  }
}

/** Automatic sync built once the sync engine has loaded; `syncNow` and `waitForCurrentRun` wait for it. */
export class DeferredAutoSyncSession implements HomeAutoSyncSession {
  readonly #session: DeferredSession<HomeAutoSyncSession>;

  constructor(build: () => Promise<HomeAutoSyncSession>) {
    this.#session = new DeferredSession(build);
  }

  /** Starts the load; the session is built when it comes. */
  load(): void {
    this.#session.realize().catch(() => {});
  }

  get retryExhausted(): boolean {
    return this.#session.real?.retryExhausted === true;
  }

  trigger(windowId: string): void {
    this.#session.tell((real) => real.trigger(windowId));
  }

  async syncNow(windowId: string): Promise<unknown> {
    return (await this.#session.realize())?.syncNow(windowId);
  }

  setForeground(foreground: boolean): void {
    this.#session.tell((real) => real.setForeground(foreground));
  }

  requestAccountRefresh(): void {
    this.#session.tell((real) => real.requestAccountRefresh());
  }

  yieldToForegroundSend(): void {
    this.#session.tell((real) => real.yieldToForegroundSend());
  }

  async waitForCurrentRun(): Promise<unknown> {
    // A session not built yet has no run in flight; nor is there one to wait for after a failed load.
    const real = this.#session.real;
    return real === undefined ? undefined : real.waitForCurrentRun();
  }

  close(): void {
    this.#session.close();
  }
}

/** The legacy account import, built once the sync engine has loaded. */
export class DeferredLegacyBootstrap implements HomeLegacyBootstrap {
  readonly #session: DeferredSession<HomeLegacyBootstrap>;

  constructor(build: () => Promise<HomeLegacyBootstrap>) {
    this.#session = new DeferredSession(build);
  }

  load(): void {
    this.#session.realize().catch(() => {});
  }

  setForeground(foreground: boolean): void {
    this.#session.tell((real) => real.setForeground(foreground));
  }

  startOnce(): void {
    this.#session.tell((real) => real.startOnce());
  }

  close(): void {
    this.#session.close();
  }
}
