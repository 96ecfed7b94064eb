/*
 * Turns a list of chat messages into one streamed own-key request without tools and wraps the
 * outcome in a run. `start` first checks the lease, then rebuilds the messages from permitted
 * fields, has the snapshot check the key, endpoint and size, and finally hands the snapshot to the
 * transport. A failure at any of these steps becomes a failed run, so callers handle errors in one
 * place, the `done` promise.
 */
import type { Listenable } from "#base/change-notifier.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { DirectChatFailure } from "./direct-chat-failure.ts";
import { DirectChatImageBudget, DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";
import type { DirectChatResult } from "./direct-chat-result.ts";
import type { DirectChatChunkCallback, DirectChatExchangeRun, DirectChatTransport } from "./direct-chat-transport.ts";

/**
 * Typed as a set of unknown so that an unchecked value can be looked up directly: the number 1 is
 * simply no member. "tool" is absent, so tool messages are refused.
 */
const ROLES: ReadonlySet<unknown> = new Set(["system", "developer", "user", "assistant"]);
/**
 * Room for the eight images of MAX_DIRECT_CHAT_IMAGES and one text part.
 */
const MAX_CONTENT_PARTS = 9;

export interface DirectChatStartInput {
  readonly apiKey: string;
  readonly fence: Pick<SessionFence, "isCurrent">;
  readonly lease: SessionLease;
  readonly messages: readonly JsonObject[];
  readonly model: ModelDefinition;
  readonly onChunk?: DirectChatChunkCallback | undefined;
  /** The session controller; its changes end the exchange once the lease is stale. */
  readonly sessionController: Listenable;
}

/** A plain own-key reply: an exchange, or the failure that kept it from starting, never both. */
export class DirectChatRun {
  readonly #exchange: DirectChatExchangeRun | undefined;
  readonly #failure: DirectChatFailure | undefined;
  /**
   * Filled on the first read of `done`, so repeated reads share one promise.
   */
  #done: Promise<DirectChatResult> | undefined;

  private constructor(exchange: DirectChatExchangeRun | undefined, failure: DirectChatFailure | undefined) {
    this.#exchange = exchange;
    this.#failure = failure;
  }

  static of(exchange: DirectChatExchangeRun): DirectChatRun {
    return new DirectChatRun(exchange, undefined);
  }

  static failed(failure: DirectChatFailure): DirectChatRun {
    return new DirectChatRun(undefined, failure);
  }

  /** The reply; fails with `DirectChatFailure` or `DirectChatCancelled`. */
  get done(): Promise<DirectChatResult> {
    // The rejected promise is made on demand. Made in the constructor, it would count as an
    // unhandled rejection whenever a failed run is dropped without reading `done`.
    this.#done ??=
      this.#exchange === undefined
        ? Promise.reject(this.#failure)
        : this.#exchange.done.then((result) => result.response);
    return this.#done;
  }

  cancel(): Promise<void> {
    // A failed run has no exchange, so cancelling it resolves at once and `done` still gives the
    // original failure.
    return this.#exchange?.cancel() ?? Promise.resolve();
  }
}

/** Own-key replies without tools: for chat turns and context summaries. Tool rounds: `toolRoundServiceOf`. */
export class DirectChatService {
  readonly #transport: DirectChatTransport;

  constructor(transport: DirectChatTransport) {
    this.#transport = transport;
  }

  /** The transport that the own-key tool rounds share with plain replies. */
  get transport(): DirectChatTransport {
    return this.#transport;
  }

  /** Never throws: a request that cannot start gives a run that fails at once. */
  start(input: DirectChatStartInput): DirectChatRun {
    // Comes before the message checks: a stale lease with a broken message gives "sessionChanged",
    // not "invalidRequest".
    if (!input.fence.isCurrent(input.lease)) return DirectChatRun.failed(new DirectChatFailure("sessionChanged"));
    try {
      const body: JsonObject = {
        model: input.model.modelId,
        messages: ordinaryMessages(input.messages),
        stream: true,
        stream_options: { include_usage: true },
      };
      // Repeats the image check with one budget for the whole body, which the budgets per message
      // in `ordinaryMessages` cannot do.
      const snapshot = DirectChatRequestSnapshot.capture(input.apiKey, body, input.model);
      return DirectChatRun.of(
        this.#transport.start({
          fence: input.fence,
          lease: input.lease,
          snapshot,
          onChunk: input.onChunk,
          sessionChanges: input.sessionController,
        }),
      );
    } catch (error) {
      // Keeps the kind of a DirectChatFailure; whatever else was thrown is reported as
      // "invalidRequest".
      return DirectChatRun.failed(error instanceof DirectChatFailure ? error : new DirectChatFailure("invalidRequest"));
    }
  }
}

function invalidRequest(): DirectChatFailure {
  return new DirectChatFailure("invalidRequest");
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Exactly these string keys and no others. */
function hasExactKeys(value: JsonObject, keys: readonly string[]): boolean {
  // `Reflect.ownKeys` also lists symbol and non-enumerable keys, so those make the count differ
  // too. With distinct `keys`, equal counts and every key present mean the two sets are the same.
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Each message as a new {"role", "content"}; any other key is dropped, any broken rule refuses the request. */
function ordinaryMessages(messages: readonly unknown[]): JsonObject[] {
  // The declared type is not relied on: a value that is no array is refused here instead of
  // failing in `map`.
  if (!Array.isArray(messages)) throw invalidRequest();
  return messages.map((message) => {
    if (!isObject(message) || !ROLES.has(message.role)) throw invalidRequest();
    const role = message.role as string;
    const content = message.content;
    // Plain text is accepted for each role in ROLES, the empty string included.
    if (typeof content === "string") return { role, content };
    // A list is for user messages alone and holds 1 to 9 parts.
    if (!Array.isArray(content) || role !== "user" || content.length < 1 || content.length > MAX_CONTENT_PARTS) {
      throw invalidRequest();
    }
    const budget = new DirectChatImageBudget();
    return { role, content: content.map((part: unknown) => contentPart(part, budget)) };
  });
}

function contentPart(part: unknown, budget: DirectChatImageBudget): JsonObject {
  // The second expected key follows from the type. A part {type: "audio", text: "x"} passes this
  // test as if it were text and is refused by the last throw.
  if (!isObject(part) || !hasExactKeys(part, ["type", part.type === "image_url" ? "image_url" : "text"])) {
    throw invalidRequest();
  }
  if (part.type === "text" && typeof part.text === "string") return { type: "text", text: part.text };
  const image = part.image_url;
  // `budget.add` stands last because it changes the counters: a part with the wrong shape is
  // refused before it is counted.
  if (part.type === "image_url" && isObject(image) && hasExactKeys(image, ["url"]) && budget.add(image.url)) {
    return { type: "image_url", image_url: { url: image.url } };
  }
  throw invalidRequest();
}
