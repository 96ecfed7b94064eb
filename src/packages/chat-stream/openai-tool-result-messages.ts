export interface OpenAiExecutedTool {
  readonly call: { readonly id: string; readonly name: string };
  /** The result text sent to the model. */
  readonly content: string;
}

export interface OpenAiToolResultMessage {
  readonly role: "tool";
  readonly tool_call_id: string;
  readonly name: string;
  readonly content: string;
}

/** One "tool" message per executed tool, in order. */
export function openaiToolResultMessages(tools: readonly OpenAiExecutedTool[]): OpenAiToolResultMessage[] {
  return tools.map((tool) => ({
    role: "tool",
    tool_call_id: tool.call.id,
    name: tool.call.name,
    content: tool.content,
  }));
}
