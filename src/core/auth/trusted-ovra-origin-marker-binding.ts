import type { SessionController } from "./session-controller.ts";

/**
 * Records, once a session on the legacy logical origin has become ready, that this device moved through the
 * origin transition, so the device keeps that logical origin even after its legacy credentials are gone. Every
 * error of the currency test or the write is swallowed: the marker is then simply written at a later change.
 */
export class TrustedOvraOriginMarkerBinding {
  readonly #controller: SessionController;
  readonly #isCurrent: () => boolean;
  readonly #write: () => Promise<void>;
  readonly #listener = () => this.#changed();
  #disposed = false;
  #writing = false;
  #written = false;

  constructor(controller: SessionController, isCurrent: () => boolean, write: () => Promise<void>) {
    this.#controller = controller;
    this.#isCurrent = isCurrent;
    this.#write = write;
    controller.addListener(this.#listener);
    this.#changed();
  }

  get written(): boolean {
    return this.#written;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#controller.removeListener(this.#listener);
  }

  #changed(): void {
    if (this.#disposed || this.#written || this.#writing) return;
    try {
      if (!this.#isCurrent() || this.#controller.phase !== "ready") return;
    } catch {
      return;
    }
    this.#writing = true;
    void this.#writeStep();
  }

  async #writeStep(): Promise<void> {
    try {
      if (this.#disposed) return;
      if (!this.#isCurrent() || this.#controller.phase !== "ready") return;
      await this.#write();
      if (this.#disposed) return;
      if (this.#isCurrent()) this.#written = true;
    } catch {
    } finally {
      this.#writing = false;
    }
  }
}
