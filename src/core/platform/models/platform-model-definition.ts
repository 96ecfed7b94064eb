/*
 * Turns one untyped catalog entry into a frozen-at-the-edges model description, or refuses it.
 * `fromWire` checks the key sets first and then the values in a fixed order, handing capabilities
 * and limits to their own decoders and pricing and history to their own modules. The constructor
 * only copies what it is given, so the rules on ranges and rate versions hold for models that come
 * through `fromWire`. The first fault decides the error message, so the order of the steps is
 * visible to callers.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject, intInRange, member } from "../wire/platform-wire.ts";
import { type PlatformModelCallSample, parsePlatformModelCallHistory } from "./platform-model-call-sample.ts";
import { PlatformModelPricing } from "./platform-model-pricing.ts";
import { boundedDisplayText, boundedText } from "./platform-model-text.ts";

/**
 * Serves both as the source of the type and as the list `fromWire` searches, so a name added here
 * is accepted on the wire as well.
 */
export const PLATFORM_MODEL_AVAILABILITIES = ["available", "unconfigured", "disabled"] as const;
export type PlatformModelAvailability = (typeof PLATFORM_MODEL_AVAILABILITIES)[number];

/**
 * `text` and `streaming` have the type `true` because a model lacking either is refused, so code
 * that holds a definition need not test them.
 */
export interface PlatformModelCapabilities {
  readonly text: true;
  readonly streaming: true;
  readonly reasoning: boolean;
  readonly tools: boolean;
  readonly imageInput: boolean;
}

export interface PlatformModelLimits {
  /** 1 to 65536. */
  readonly maxCompletionTokens: number;
  /** 1 to 1073741824, or undefined when the service names no input limit. */
  readonly maxInputTokens: number | undefined;
}

export interface PlatformModelDefinitionFields {
  readonly id: string;
  readonly availability: PlatformModelAvailability;
  /** Always present on an available model. */
  readonly rateVersion: string | undefined;
  readonly capabilities: PlatformModelCapabilities;
  readonly limits: PlatformModelLimits;
  readonly title: string;
  readonly description: string;
  /**
   * Undefined both when the catalog leaves pricing out and when it sends null.
   */
  readonly pricing: PlatformModelPricing | undefined;
  /**
   * Undefined when absent or dropped as malformed, which a reader cannot tell apart; an empty list
   * is a valid history and stays a list.
   */
  readonly history: readonly PlatformModelCallSample[] | undefined;
}

export const MAX_COMPLETION_TOKENS_LIMIT = 65_536;
const MAX_INPUT_TOKENS_LIMIT = 1_073_741_824;

/** A model that the account service runs, as its catalog ("v1/models") describes it. */
export class PlatformModelDefinition implements PlatformModelDefinitionFields {
  /** The model id sent in chat requests. */
  readonly id: string;
  readonly availability: PlatformModelAvailability;
  readonly rateVersion: string | undefined;
  readonly capabilities: PlatformModelCapabilities;
  readonly limits: PlatformModelLimits;
  /** The display title, or the id when the catalog gives none. */
  readonly title: string;
  /** Empty when the catalog gives none. */
  readonly description: string;
  readonly pricing: PlatformModelPricing | undefined;
  readonly history: readonly PlatformModelCallSample[] | undefined;

  constructor(fields: PlatformModelDefinitionFields) {
    this.id = fields.id;
    this.availability = fields.availability;
    this.rateVersion = fields.rateVersion;
    // Copied before freezing, so the caller's own object stays changeable and later changes to it
    // do not reach this model. Limits and history are treated alike, while pricing is kept by
    // reference.
    this.capabilities = Object.freeze({ ...fields.capabilities });
    this.limits = Object.freeze({ ...fields.limits });
    this.title = fields.title;
    this.description = fields.description;
    this.pricing = fields.pricing;
    this.history = fields.history === undefined ? undefined : Object.freeze([...fields.history]);
  }

  /**
   * Decodes one entry of the catalog's "data", read with `parsePreservingJson` (an integer written as 1.0
   * is refused). A fault outside the call history is a `FormatException`; a bad history is dropped.
   */
  static fromWire(value: PreservingJsonValue): PlatformModelDefinition {
    const entry = exactObject(value, "model", ["id", "object", "owned_by", "ovra"]);
    if (entry.object !== "model" || entry.owned_by !== "ovra") throw new FormatException("Invalid model");
    const id = boundedText(entry.id, "model id", 256);
    const metadata = exactObject(
      entry.ovra,
      "model metadata",
      ["availability", "rateVersion", "capabilities", "limits"],
      ["display", "pricing", "history"],
    );
    // Searching the list gives the value its narrow type without a cast. The match is exact, so
    // "Available" or a value that is not a string finds nothing.
    const availability = PLATFORM_MODEL_AVAILABILITIES.find((name) => name === metadata.availability);
    if (availability === undefined) throw new FormatException("Invalid model availability");
    let rateVersion: string | undefined;
    // The key is required, but null is a legal value for a model that is not available. An empty
    // string is no substitute for null and is refused as text.
    if (metadata.rateVersion === null) {
      if (availability === "available") throw new FormatException("Available model has no rate version");
    } else {
      rateVersion = boundedText(metadata.rateVersion, "rate version", 128);
    }
    const capabilities = decodeCapabilities(metadata.capabilities);
    const limits = decodeLimits(metadata.limits);
    // Defaults for an entry without a display. A display must carry both keys, so the two are
    // replaced together or not at all.
    let title = id;
    let description = "";
    // Tests for the key and not for a value, so a display of null reaches `exactObject` and is
    // refused instead of counting as absent.
    if (Object.hasOwn(metadata, "display")) {
      const display = exactObject(metadata.display, "model display", ["title", "description"]);
      title = boundedText(display.title, "model title", 256);
      description = boundedDisplayText(display.description, "model description", 2048);
    }
    // Folds an absent key and an explicit null into one case, so either means no pricing.
    const pricingValue = member(metadata, "pricing") ?? null;
    const pricing = pricingValue === null ? undefined : PlatformModelPricing.fromWire(pricingValue);
    // Yields undefined for a malformed history instead of throwing a `FormatException`, so the
    // rest of the entry survives it.
    const history = parsePlatformModelCallHistory(member(metadata, "history"));
    return new PlatformModelDefinition({
      id,
      availability,
      rateVersion,
      capabilities,
      limits,
      title,
      description,
      pricing,
      history,
    });
  }
}

/**
 * The two optional flags default to false only when their key is absent. One test then covers all
 * five, so each bad flag gives the same message.
 */
function decodeCapabilities(value: PreservingJsonValue | undefined): PlatformModelCapabilities {
  const object = exactObject(value, "model capabilities", ["text", "streaming", "reasoning"], ["tools", "imageInput"]);
  // A flag that is present must be a boolean: null is no stand-in for absent.
  const tools = Object.hasOwn(object, "tools") ? object.tools : false;
  const imageInput = Object.hasOwn(object, "imageInput") ? object.imageInput : false;
  const { text, streaming, reasoning } = object;
  if (
    text !== true ||
    streaming !== true ||
    typeof reasoning !== "boolean" ||
    typeof tools !== "boolean" ||
    typeof imageInput !== "boolean"
  ) {
    throw new FormatException("Invalid model capabilities");
  }
  return { text, streaming, reasoning, tools, imageInput };
}

function decodeLimits(value: PreservingJsonValue | undefined): PlatformModelLimits {
  const object = exactObject(value, "model limits", ["maxCompletionTokens"], ["maxInputTokens"]);
  // The maximum comes before the minimum in the arguments: 1 and 65536 pass, 0 and 65537 do not.
  const maxCompletionTokens = intInRange(
    object.maxCompletionTokens,
    "maximum completion tokens",
    MAX_COMPLETION_TOKENS_LIMIT,
    1,
  );
  // An absent key means no stated limit, while a null is passed on to the range check and refused.
  const maxInputTokens = Object.hasOwn(object, "maxInputTokens")
    ? intInRange(object.maxInputTokens, "maximum input tokens", MAX_INPUT_TOKENS_LIMIT, 1)
    : undefined;
  return { maxCompletionTokens, maxInputTokens };
}
