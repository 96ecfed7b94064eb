import { type Deferred, deferred } from "#base/deferred.ts";

interface Entry {
  readonly stop: AbortController;
  readonly ended: Deferred<void>;
}

/** The replies streaming now, by account and request id, so that a cancel request or closing can end them. */
export class ActiveGenerations {
  readonly #entries = new Map<string, Entry>();

  start(uid: string, clientRequestId: string): { readonly signal: AbortSignal } {
    const entry: Entry = { stop: new AbortController(), ended: deferred<void>() };
    this.#entries.set(`${uid}\n${clientRequestId}`, entry);
    return { signal: entry.stop.signal };
  }

  end(uid: string, clientRequestId: string): void {
    const key = `${uid}\n${clientRequestId}`;
    this.#entries.get(key)?.ended.resolve();
    this.#entries.delete(key);
  }

  /** Stops the reply and waits (briefly) until its ledger entry is settled. */
  async cancel(uid: string, clientRequestId: string, waitMs = 2_000): Promise<void> {
    const entry = this.#entries.get(`${uid}\n${clientRequestId}`);
    if (entry === undefined) return;
    entry.stop.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([entry.ended.promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  stopAll(): void {
    for (const entry of this.#entries.values()) entry.stop.abort();
  }
}
