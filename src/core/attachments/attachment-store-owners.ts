/**
 * Which attachment stores are alive now, in every page of this origin. Each store takes an owner token of its
 * own and names its temporary files by it; a temporary file whose owner is not alive belongs to a store that
 * ended (a closed or killed page) and no step of any live store will touch it again.
 */
export interface AttachmentStoreOwners {
  /** Marks `owner` alive until its page ends; resolves once every other page sees it so. */
  hold(owner: string): Promise<void>;
  /** The owners alive now. */
  alive(): Promise<ReadonlySet<string>>;
}

const LOCK_PREFIX = "ovra.attachment-store.";

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

/** Web Locks: a lock held by a page is released by the browser when the page ends, however it ends. */
export class WebLockAttachmentStoreOwners implements AttachmentStoreOwners {
  readonly #locks: LockManagerLike;

  constructor(locks: LockManagerLike) {
    this.#locks = locks;
  }

  hold(owner: string): Promise<void> {
    return new Promise((granted, failed) => {
      this.#locks
        .request(`${LOCK_PREFIX}${owner}`, () => {
          granted();
          return new Promise<void>(() => {});
        })
        .catch(failed);
    });
  }

  async alive(): Promise<ReadonlySet<string>> {
    const { held = [] } = await this.#locks.query();
    const owners = new Set<string>();
    for (const lock of held) {
      if (lock.name?.startsWith(LOCK_PREFIX)) owners.add(lock.name.slice(LOCK_PREFIX.length));
    }
    return owners;
  }
}

/** Where there is no lock manager, one process is one page: its owners live as long as it does. */
export class ProcessAttachmentStoreOwners implements AttachmentStoreOwners {
  readonly #held = new Set<string>();

  async hold(owner: string): Promise<void> {
    this.#held.add(owner);
  }

  async alive(): Promise<ReadonlySet<string>> {
    return new Set(this.#held);
  }

  /** Ends an owner as its page's end would. */
  release(owner: string): void {
    this.#held.delete(owner);
  }
}

const processOwners = new ProcessAttachmentStoreOwners();

/** The browser's lock manager when there is one, else this process's owners. */
export function defaultAttachmentStoreOwners(): AttachmentStoreOwners {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks === undefined ? processOwners : new WebLockAttachmentStoreOwners(locks);
}
