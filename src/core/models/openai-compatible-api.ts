/**
 * What the client fixes of an OpenAI-compatible chat-completions endpoint: one streamed POST,
 * answered by server-sent events whose data are chunks, ended by the data "[DONE]".
 */

export const CHAT_COMPLETIONS_DONE = "[DONE]";

export type ChatRole = "system" | "user" | "assistant" | "tool";

export interface ChatCompletionsToolCall {
  readonly id: string;
  readonly type: "function";
  readonly function: { readonly name: string; readonly arguments: string };
  readonly extra_content?: unknown;
}

export type ChatCompletionsContentPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "image_url"; readonly image_url: { readonly url: string } };

export interface ChatCompletionsMessage {
  readonly role: ChatRole;
  readonly content: string | readonly ChatCompletionsContentPart[] | null;
  readonly tool_calls?: readonly ChatCompletionsToolCall[];
  readonly tool_call_id?: string;
}

export interface ChatCompletionsTool {
  readonly type: "function";
  readonly function: { readonly name: string; readonly description?: string; readonly parameters: unknown };
}

/** The request body; the client writes it as compact JSON. */
export interface ChatCompletionsRequest {
  readonly model: string;
  readonly messages: readonly ChatCompletionsMessage[];
  readonly stream: true;
  readonly stream_options?: { readonly include_usage: true };
  readonly tools?: readonly ChatCompletionsTool[];
  readonly tool_choice?: "auto" | "none" | "required";
  readonly max_completion_tokens?: number;
}

/** A streamed tool call arrives in pieces keyed by `index`, or whole. */
export interface ChatCompletionsToolCallDelta {
  readonly index?: number;
  readonly id?: string;
  readonly type?: "function";
  readonly function?: { readonly name?: string; readonly arguments?: string };
  readonly extra_content?: unknown;
}

/** Token counts under the OpenAI names, or the input and output names some providers use. */
export interface ChatCompletionsUsage {
  readonly prompt_tokens?: number;
  readonly completion_tokens?: number;
  readonly total_tokens?: number;
  readonly input_tokens?: number;
  readonly output_tokens?: number;
  readonly prompt_tokens_details?: { readonly cached_tokens?: number };
  readonly completion_tokens_details?: { readonly reasoning_tokens?: number };
}

export interface ChatCompletionsChunk {
  readonly id?: string;
  readonly choices?: readonly {
    readonly index?: number;
    readonly delta?: {
      readonly role?: ChatRole;
      readonly content?: string | null;
      readonly reasoning_content?: string | null;
      readonly tool_calls?: readonly ChatCompletionsToolCallDelta[];
    };
    readonly finish_reason?: string | null;
  }[];
  readonly usage?: ChatCompletionsUsage | null;
  /** A non-null error reports a provider error inside the stream. */
  readonly error?: unknown;
}
