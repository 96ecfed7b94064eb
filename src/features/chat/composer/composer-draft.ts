import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatSendFlightOrigin, FlightPoint } from "./chat-send-flight-origin.ts";

/** The input's text and caret, as the user left them. */
export interface ComposerInputValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** What the send asks of the screen; absent parts while no composer is drawn. */
export interface ComposerScreen {
  /** The bottom-right corner of the message input's box, when it is laid out. */
  flightOrigin(): FlightPoint | undefined;
  goLatest(): void;
  blurInput(): void;
  focusInput(): void;
}

export const EMPTY_INPUT: ComposerInputValue = { text: "", selectionStart: 0, selectionEnd: 0 };

/**
 * The composer's side of the home: the input, the draft quote of each window, the notice line and the send in
 * flight. The home owns one and redraws when it changes.
 */
export class ComposerDraft {
  readonly #changed: () => void;
  #input: ComposerInputValue = EMPTY_INPUT;
  readonly #quotes = new Map<string, string>();
  #notice: string | undefined;
  #pendingUserMessage: { readonly message: ChatMessageRecord; readonly windowId: string } | undefined;
  #pendingSendFlight: { readonly messageId: string; readonly origin: ChatSendFlightOrigin } | undefined;
  #sending = false;
  #conversationSyncBusy = false;
  #windowRequests = 0;

  /** Set by the drawn composer while it is on screen. */
  screen: ComposerScreen | undefined;

  constructor(changed: () => void) {
    this.#changed = changed;
  }

  get input(): ComposerInputValue {
    return this.#input;
  }

  get text(): string {
    return this.#input.text;
  }

  /** The user typed; the caret goes to the end unless the field says where it is. */
  setInput(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    this.#input = { text, selectionStart, selectionEnd };
    this.#changed();
  }

  /** Restores a captured value without a redraw of its own; the send redraws once at its end. */
  restoreInput(value: ComposerInputValue): void {
    this.#input = value;
  }

  clearInput(): void {
    this.#input = EMPTY_INPUT;
  }

  quoteFor(windowId: string | undefined): string | undefined {
    return windowId === undefined ? undefined : this.#quotes.get(windowId);
  }

  setQuote(windowId: string, quote: string): void {
    this.#quotes.set(windowId, quote);
    this.#changed();
  }

  removeQuote(windowId: string): void {
    if (this.#quotes.delete(windowId)) this.#changed();
  }

  /** Loss of navigation ownership: no window keeps a quote. */
  dropQuotes(): void {
    this.#quotes.clear();
  }

  get notice(): string | undefined {
    return this.#notice;
  }

  set notice(notice: string | undefined) {
    this.#notice = notice;
  }

  get pendingUserMessage() {
    return this.#pendingUserMessage;
  }

  set pendingUserMessage(pending: { readonly message: ChatMessageRecord; readonly windowId: string } | undefined) {
    this.#pendingUserMessage = pending;
  }

  get pendingSendFlight() {
    return this.#pendingSendFlight;
  }

  set pendingSendFlight(flight: { readonly messageId: string; readonly origin: ChatSendFlightOrigin } | undefined) {
    this.#pendingSendFlight = flight;
  }

  /** Raised while a send checks its tool grant and while the controller takes the message. */
  get sending(): boolean {
    return this.#sending;
  }

  set sending(sending: boolean) {
    this.#sending = sending;
  }

  get conversationSyncBusy(): boolean {
    return this.#conversationSyncBusy;
  }

  set conversationSyncBusy(busy: boolean) {
    this.#conversationSyncBusy = busy;
  }

  /**
   * The user asked for another window, and the input was cleared then: until the request settles, what is typed
   * is for the window asked for, and its landing must not clear it again.
   */
  followWindowRequest(request: Promise<unknown>): void {
    this.#windowRequests += 1;
    const settled = () => {
      this.#windowRequests -= 1;
    };
    request.then(settled, settled);
  }

  get windowRequestPending(): boolean {
    return this.#windowRequests > 0;
  }

  /** A window change: the optimistic message and its flight belong to the old window. */
  forgetPendingSend(): void {
    this.#pendingUserMessage = undefined;
    this.#pendingSendFlight = undefined;
  }
}
