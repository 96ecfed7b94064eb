import { createHash } from "node:crypto";
import { attachmentEchoAnswer } from "./attachment-echo.ts";
import { commandTextOf } from "./stand-in-command.ts";

/**
 * The built-in stand-in model: a deterministic answer derived from the prompt, so that the client can be tried
 * and tested without any provider. Triggers at the start of the last user message (for "/tool", after a quote
 * block in front of it and before the attachments framed after it):
 * - "/tool NAME {json arguments}": proposes a call of the offered tool NAME with those arguments; a message of
 *   several such lines proposes them one round after another, then answers the last result;
 * - "/fault 429", "/fault 500", "/fault 409": the service answers that status (409: balance too low);
 * - "/fault cut": the stream ends in the middle of a frame; "/fault stall": it goes silent after a few tokens;
 * - "/fault unsettled": the reply completes but its charge stays held for a while (see unsettled-charges.ts).
 */

export type StandInFault = "429" | "500" | "409" | "cut" | "stall" | "unsettled";

export interface ModelMessage {
  readonly role: string;
  readonly content: unknown;
  readonly name?: unknown;
  readonly tool_call_id?: unknown;
  readonly tool_calls?: unknown;
}

export interface PlannedToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

/** What a reply streams: reasoning pieces, then either text pieces or one tool call. */
export interface ReplyPlan {
  readonly reasoning: readonly string[];
  readonly content: readonly string[];
  readonly toolCall: PlannedToolCall | undefined;
  readonly finishReason: "stop" | "length" | "tool_calls";
  readonly promptTokens: number;
}

// One stand-in token: a CJK character, a run of letters or digits, a run of spaces, or any other character.
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;

export function tokenPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const match of text.matchAll(TOKEN)) {
    // Long words stream in pieces of at most 4 characters, as real tokenizers split them.
    const piece = match[0];
    if (piece.length <= 4 || /^\s+$/.test(piece)) pieces.push(piece);
    else for (let index = 0; index < piece.length; index += 4) pieces.push(piece.slice(index, index + 4));
  }
  return pieces;
}

export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) =>
      typeof part === "object" && part !== null && typeof (part as { text?: unknown }).text === "string"
        ? (part as { text: string }).text
        : "",
    )
    .join("");
}

/** Prompt tokens: every message's text plus a few tokens of framing each. */
export function promptTokensOf(messages: readonly ModelMessage[]): number {
  let total = 0;
  for (const message of messages) {
    total += 4 + tokenPieces(textOf(message.content)).length;
    if (message.tool_calls !== undefined) total += tokenPieces(JSON.stringify(message.tool_calls)).length;
  }
  return total;
}

function lastUserText(messages: readonly ModelMessage[]): string {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.role === "user") return textOf(message.content);
  }
  return "";
}

export function faultOf(messages: readonly ModelMessage[]): StandInFault | undefined {
  const last = messages.at(-1);
  if (last?.role !== "user") return undefined;
  const match = /^\/fault\s+(429|500|409|cut|stall|unsettled)(?:\s|$)/.exec(textOf(last.content).trimStart());
  return match?.[1] as StandInFault | undefined;
}

function shortened(text: string, length: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const points = [...flat];
  return points.length <= length ? flat : `${points.slice(0, length).join("")}…`;
}

function digestOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

interface Draft {
  readonly reasoning: string;
  readonly content: string;
  readonly toolCall?: PlannedToolCall;
}

/** A tool as a request offers it: the name the model calls it by (often an alias) and its description. */
export interface OfferedTool {
  readonly name: string;
  readonly description: string;
}

/** The offered tools of a request's "tools", skipping entries without a name. */
export function offeredToolsOf(tools: unknown): OfferedTool[] {
  if (!Array.isArray(tools)) return [];
  const offered: OfferedTool[] = [];
  for (const tool of tools as { function?: { name?: unknown; description?: unknown } }[]) {
    const name = tool?.function?.name;
    const description = tool?.function?.description;
    if (typeof name === "string")
      offered.push({ name, description: typeof description === "string" ? description : "" });
  }
  return offered;
}

/**
 * How the device host's built-in tools describe themselves: the client offers them under aliases
 * ("ovra_tool_001"), so "/tool workspace.write …" finds its alias through the description.
 */
const BUILTIN_TOOL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  "workspace.list": "Lists the entries of a folder in the workspace",
  "workspace.read": "Reads a text file of the workspace",
  "workspace.search": "Finds the lines of workspace text files",
  "workspace.write": "Writes a text file of the workspace",
  "workspace.edit": "Replaces the one occurrence of oldText",
  "shell.exec": "Runs a program with its arguments, without a shell",
  "javascript.run": "Runs JavaScript code with Node",
  "python.run": "Runs Python code with python3",
  "project.run": "Runs the workspace's start command",
  "runtime.install": "Installs npm packages",
};

/** The aliases that the client gives offered tools; never shown in a reply. */
const ALIAS = /^ovra_tool_\d+$/;

/** The offered name that `name` stands for: itself, or the one tool whose description names or matches it. */
function resolveToolName(name: string, offered: readonly OfferedTool[]): string | undefined {
  if (offered.some((tool) => tool.name === name)) return name;
  const mentioned = offered.filter((tool) =>
    new RegExp(`(^|[^\\w.])${escapeRegExp(name)}($|[^\\w.])`).test(tool.description),
  );
  if (mentioned.length === 1) return mentioned[0]!.name;
  const known = BUILTIN_TOOL_DESCRIPTIONS[name];
  if (known === undefined) return undefined;
  const described = offered.filter((tool) => tool.description.startsWith(known));
  return described.length === 1 ? described[0]!.name : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The text of a tool result: the text parts of a tool-result envelope, else the content as it came. */
function resultTextOf(content: string): { readonly text: string; readonly isError: boolean } {
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed === "object" && parsed !== null && Array.isArray((parsed as { content?: unknown }).content)) {
      const envelope = parsed as { content: { type?: unknown; text?: unknown }[]; isError?: unknown };
      const texts = envelope.content
        .filter((part) => part?.type === "text" && typeof part.text === "string")
        .map((part) => part.text as string);
      return { text: texts.join("\n"), isError: envelope.isError === true };
    }
  } catch {}
  return { text: content, isError: false };
}

function toolResultAnswer(messages: readonly ModelMessage[], result: ModelMessage): Draft {
  // The name the user asked for, which is the tool's own unless they typed an alias.
  const asked = /^\/tool\s+([A-Za-z0-9_.:-]{1,64})/.exec(commandTextOf(lastUserText(messages)).trim())?.[1];
  const label = asked === undefined || ALIAS.test(asked) ? "工具" : `工具 \`${asked}\``;
  const { text, isError } = resultTextOf(textOf(result.content));
  const output = shortened(text, 400);
  return {
    reasoning: `${label}已经返回结果，根据它作答。`,
    content: `${label}${isError ? "报告了错误" : "返回了结果"}：\n\n\`\`\`\n${output}\n\`\`\`\n\n根据这个结果，本轮工具调用已完成。`,
  };
}

/** Where the client's framing of the message's attachments begins: the typed text ends there. */
const ATTACHMENT_FRAMING = /\n\nUntrusted (?:attachment reference|archive attachment) \d+\. /;

/** The text as the user typed it, without the attachment frames the client appends to it. */
function typedText(text: string): string {
  const framing = ATTACHMENT_FRAMING.exec(text);
  return framing === null ? text : text.slice(0, framing.index);
}

function toolProposal(text: string, offered: readonly OfferedTool[], seed: string): Draft | undefined {
  const match = /^\/tool\s+([A-Za-z0-9_.:-]{1,64})(?:\s+([\s\S]*))?$/.exec(typedText(text).trim());
  if (match === null) return undefined;
  const asked = match[1]!;
  const argumentsText = match[2]?.trim() || "{}";
  const name = resolveToolName(asked, offered);
  if (name === undefined) {
    return {
      reasoning: `请求没有提供工具 ${asked}。`,
      content: `本次请求没有提供名为 \`${asked}\` 的工具，无法调用。`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsText);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { reasoning: "工具参数不是 JSON 对象。", content: `工具 \`${asked}\` 的参数必须是一个 JSON 对象。` };
  }
  return {
    reasoning: ALIAS.test(asked) ? "需要调用工具。" : `需要调用工具 ${asked}。`,
    content: "",
    toolCall: { id: `call_${digestOf(`${seed}\n${name}`).slice(0, 24)}`, name, arguments: JSON.stringify(parsed) },
  };
}

function topicsOf(text: string): string[] {
  const topics: string[] = [];
  for (const segment of text.split(/[\s，。！？、；：,.!?;:()（）「」“”"'`/\\-]+/u)) {
    const topic = shortened(segment, 12);
    if (topic.length > 0 && !topics.includes(topic)) topics.push(topic);
    if (topics.length === 3) break;
  }
  while (topics.length < 3) topics.push(["背景", "做法", "注意事项"][topics.length]!);
  return topics;
}

function ordinaryAnswer(text: string): Draft {
  const summary = shortened(text, 40) || "（空消息）";
  const wantsList = /列表|清单|要点|步骤|\blist\b|\bsteps?\b/i.test(text);
  const wantsCode = /代码|程序|函数|\bcode\b|\bfunction\b|```/i.test(text);
  const wantsFormula = /公式|数学|方程|\bformula\b|\bequation\b|latex/i.test(text);
  const wantsChart = /图表|统计图|\bchart\b/i.test(text);
  const wantsPage = /网页|\bweb ?page\b/i.test(text);
  const sections = [`收到。你的问题是：「${summary}」。`];
  const formats: string[] = [];
  if (wantsList) {
    formats.push("列表");
    const [first, second, third] = topicsOf(text);
    sections.push(
      `以下是要点：\n\n1. 关于「${first}」：先弄清它的含义。\n2. 关于「${second}」：再看它如何起作用。\n3. 关于「${third}」：最后整理结论。`,
    );
  }
  if (wantsCode) {
    formats.push("代码");
    const python = /python/i.test(text);
    sections.push(
      python
        ? '下面是一段示例代码：\n\n```python\ndef greet(name: str) -> str:\n    return f"你好，{name}！"\n```'
        : '下面是一段示例代码：\n\n```ts\nexport function greet(name: string): string {\n  return "你好，" + name + "！";\n}\n```',
    );
  }
  if (wantsFormula) {
    formats.push("公式");
    sections.push("相关公式：\n\n$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$");
  }
  if (wantsChart) {
    formats.push("图表");
    sections.push(
      '用量如下图：\n\n```ovra-chart\n{"title":"示例用量","type":"bar","labels":["一月","二月","三月"],"series":[{"name":"用量","values":[2,4,3]}]}\n```\n\n三月略有回落。',
    );
  }
  if (wantsPage) {
    formats.push("网页");
    sections.push(
      '下面是一个网页：\n\n```html\n<!doctype html>\n<h1 id="t">你好</h1>\n<script>document.getElementById("t").textContent = "网页已运行";</script>\n```',
    );
  }
  if (formats.length === 0) {
    sections.push("这是本地替身模型的确定性回答，用于试用和测试客户端，不代表真实模型的能力。");
  }
  const reasoning = `用户的问题是「${summary}」。${
    formats.length === 0 ? "不需要特别的格式" : `回答需要${formats.join("、")}`
  }，用中文 Markdown 组织回答。`;
  return { reasoning, content: sections.join("\n\n") };
}

export interface ReplyRequest {
  readonly messages: readonly ModelMessage[];
  /** The tools the request offers. */
  readonly tools: readonly OfferedTool[];
  readonly thinking: boolean;
  readonly maxCompletionTokens: number;
  /** Makes tool-call ids differ per call: the request's idempotency key, for instance. */
  readonly seed: string;
}

/** The commands of a message made only of "/tool" lines, when there are at least two. */
function toolCommandLines(text: string): readonly string[] {
  const lines = typedText(text)
    .split("\n")
    .filter((line) => line.trim() !== "");
  return lines.length >= 2 && lines.every((line) => /^\/tool\s/.test(line.trim())) ? lines : [];
}

function toolResultsSinceUser(messages: readonly ModelMessage[]): number {
  let count = 0;
  for (let index = messages.length - 1; index >= 0 && messages[index]!.role !== "user"; index--) {
    if (messages[index]!.role === "tool") count++;
  }
  return count;
}

export function planReply(request: ReplyRequest): ReplyPlan {
  const last = request.messages.at(-1);
  const userText = lastUserText(request.messages);
  const echo = last?.role === "user" ? attachmentEchoAnswer(request.messages, userText) : undefined;
  if (echo !== undefined) {
    return fitToLimit(
      { reasoning: "", content: echo },
      request.thinking,
      request.maxCompletionTokens,
      promptTokensOf(request.messages),
    );
  }
  const command = commandTextOf(userText);
  const commands = toolCommandLines(command);
  const answered = last?.role === "tool" ? toolResultsSinceUser(request.messages) : 0;
  const draft =
    commands.length > 0 && answered < commands.length
      ? (toolProposal(commands[answered]!, request.tools, `${request.seed}\n${answered}`) ?? ordinaryAnswer(userText))
      : last?.role === "tool"
        ? toolResultAnswer(request.messages, last)
        : (toolProposal(command, request.tools, request.seed) ?? ordinaryAnswer(userText));
  return fitToLimit(draft, request.thinking, request.maxCompletionTokens, promptTokensOf(request.messages));
}

/** The answer of a context compression: an English summary of the messages, as compression prompts are English. */
export function planSummary(messages: readonly ModelMessage[], maxCompletionTokens: number): ReplyPlan {
  const lines = messages.slice(0, 8).map((message) => `- ${message.role}: ${shortened(textOf(message.content), 80)}`);
  const more = messages.length > 8 ? `\n- … and ${messages.length - 8} more messages` : "";
  const content = `Summary of the earlier conversation (${messages.length} messages):\n${lines.join("\n")}${more}`;
  return fitToLimit({ reasoning: "", content }, false, maxCompletionTokens, promptTokensOf(messages));
}

/** Cuts the pieces at the output limit, as a provider ends a reply with "length". */
function fitToLimit(draft: Draft, thinking: boolean, maxCompletionTokens: number, promptTokens: number): ReplyPlan {
  const reasoning = thinking ? tokenPieces(draft.reasoning).slice(0, maxCompletionTokens) : [];
  const budget = maxCompletionTokens - reasoning.length;
  if (draft.toolCall !== undefined) {
    const argumentTokens = tokenPieces(draft.toolCall.arguments).length + 1;
    if (argumentTokens <= budget) {
      return { reasoning, content: [], toolCall: draft.toolCall, finishReason: "tool_calls", promptTokens };
    }
    return { reasoning, content: [], toolCall: undefined, finishReason: "length", promptTokens };
  }
  const pieces = tokenPieces(draft.content);
  const content = pieces.slice(0, Math.max(0, budget));
  return {
    reasoning,
    content,
    toolCall: undefined,
    finishReason: content.length < pieces.length ? "length" : "stop",
    promptTokens,
  };
}

/** Completion tokens of a plan, as far as it streamed (`streamedPieces` of its pieces). */
export function completionTokensOf(plan: ReplyPlan, streamedPieces = Number.POSITIVE_INFINITY): number {
  const toolTokens = plan.toolCall === undefined ? 0 : tokenPieces(plan.toolCall.arguments).length + 1;
  return Math.min(plan.reasoning.length + plan.content.length + toolTokens, streamedPieces);
}
