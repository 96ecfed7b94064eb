import type { Element, ElementContent, Root } from "hast";
import HighlightJs from "highlight.js/lib/core";
import { common } from "lowlight";
import rehypeHighlight from "rehype-highlight";

// The grammars and class names of the renderer's rehype-highlight (lowlight's common set, "hljs-" classes), on an
// instance of our own: lowlight keeps the state where highlighting stopped to itself, and a growing code block is
// highlighted piece by piece from the points where that state is back at the language's root.
const highlighter = HighlightJs.newInstance();
for (const [name, grammar] of Object.entries(common)) highlighter.registerLanguage(name, grammar);

/** rehype-highlight's transform as the renderer's pipeline runs it: code in the language its fence names only. */
export const highlightCodeTree = rehypeHighlight({ detect: false });

/** The tree of highlighted code, built as lowlight builds it, so that the spans and their classes are the same. */
class HastEmitter {
  readonly root: Root = { type: "root", children: [] };
  private readonly stack: (Root | Element)[] = [this.root];
  /** Set once another language's highlighting was put in. */
  tookSublanguage = false;

  constructor(private readonly options: { readonly classPrefix: string }) {}

  addText(value: string): void {
    if (value === "") return;
    const current = this.stack.at(-1)!;
    const tail = current.children.at(-1);
    if (tail?.type === "text") tail.value += value;
    else current.children.push({ type: "text", value });
  }

  startScope(name: unknown): void {
    this.openNode(String(name));
  }

  endScope(): void {
    this.closeNode();
  }

  __addSublanguage(other: HastEmitter, name?: string): void {
    this.tookSublanguage = true;
    const current = this.stack.at(-1)!;
    const results = other.root.children as ElementContent[];
    if (name)
      current.children.push({ type: "element", tagName: "span", properties: { className: [name] }, children: results });
    else current.children.push(...results);
  }

  openNode(name: string): void {
    // The first class takes the prefix, the later ones a growing run of underscores, as lowlight names them.
    const className = name
      .split(".")
      .map((part, index) => (index ? part + "_".repeat(index) : this.options.classPrefix + part));
    const child: Element = { type: "element", tagName: "span", properties: { className }, children: [] };
    this.stack.at(-1)!.children.push(child);
    this.stack.push(child);
  }

  closeNode(): void {
    this.stack.pop();
  }

  finalize(): void {}

  toHTML(): string {
    return "";
  }
}

highlighter.configure({ __emitter: HastEmitter as never, classPrefix: "hljs-" });

interface Run {
  readonly children: ElementContent[];
  /** The modes open where the code ends, innermost first; empty at the language's root. */
  readonly modes: readonly object[];
  readonly tookSublanguage: boolean;
}

/** Whether the renderer highlights code of this language name (an unknown one stays plain text). */
export function highlightsLanguage(language: string): boolean {
  return highlighter.getLanguage(language) !== undefined;
}

/**
 * Whether the grammar of `language` is compiled. Its first highlighting compiles it, which takes tens of
 * milliseconds on a slow phone: a block that has nothing to highlight yet leaves that to a task of its own.
 */
export function grammarCompiled(language: string): boolean {
  return (highlighter.getLanguage(language) as { isCompiled?: boolean } | undefined)?.isCompiled === true;
}

/** Compiles the grammar of `language` (a known one), as its first highlighting would. */
export function compileGrammar(language: string): void {
  if (!grammarCompiled(language)) highlighter.highlight("", { language, ignoreIllegals: true });
}

function run(language: string, code: string): Run {
  const result = highlighter.highlight(code, { language, ignoreIllegals: true }) as unknown as {
    _emitter: HastEmitter;
    _top?: { parent?: object };
  };
  const root = highlighter.getLanguage(language);
  const modes: object[] = [];
  // A mode entered is a new object over its grammar's mode; the grammar's modes are what tell two states apart.
  for (let mode = result._top; mode !== undefined && mode !== root; mode = mode.parent as typeof mode)
    modes.push(Object.getPrototypeOf(mode) as object);
  // A grammar with a tokenizer of its own tells nothing of its state: a state that matches no other, so no cut.
  if (result._top === undefined) modes.push({});
  return {
    children: result._emitter.root.children as ElementContent[],
    modes,
    tookSublanguage: result._emitter.tookSublanguage,
  };
}

interface GrammarMode {
  readonly subLanguage?: unknown;
  readonly contains?: readonly unknown[];
  readonly variants?: readonly unknown[];
  readonly cachedVariants?: readonly unknown[];
  readonly starts?: unknown;
}

const keepsSublanguageState = new Map<string, boolean>();

/**
 * Whether a language's code in another language named by its grammar (JSX in TypeScript, say) is highlighted on
 * from where its last such run stopped: then a cut after such code would start that language afresh. Code of
 * a language guessed among several is highlighted on its own each time.
 */
function keepsSublanguage(language: string): boolean {
  let keeps = keepsSublanguageState.get(language);
  if (keeps === undefined) {
    const seen = new Set<unknown>();
    const visit = (mode: unknown): boolean => {
      if (typeof mode !== "object" || mode === null || seen.has(mode)) return false;
      seen.add(mode);
      const { subLanguage, contains, variants, cachedVariants, starts } = mode as GrammarMode;
      if (typeof subLanguage === "string") return true;
      return [...(contains ?? []), ...(variants ?? []), ...(cachedVariants ?? []), starts].some(visit);
    };
    keeps = visit(highlighter.getLanguage(language));
    keepsSublanguageState.set(language, keeps);
  }
  return keeps;
}

function sameNodes(a: readonly ElementContent[], b: readonly ElementContent[]): boolean {
  return a.length === b.length && a.every((node, index) => sameNode(node, b[index]!));
}

function sameNode(a: ElementContent, b: ElementContent): boolean {
  if (a.type === "text" || b.type === "text") return a.type === "text" && b.type === "text" && a.value === b.value;
  if (a.type !== "element" || b.type !== "element") return false;
  const classes = (node: Element) => (node.properties.className as readonly string[] | undefined)?.join(" ");
  return a.tagName === b.tagName && classes(a) === classes(b) && sameNodes(a.children, b.children);
}

/** `first` then `second`, text meeting text at the seam joined as one emitter would have written it. */
function joined(first: readonly ElementContent[], second: readonly ElementContent[]): ElementContent[] {
  const last = first.at(-1);
  const next = second[0];
  if (last?.type === "text" && next?.type === "text")
    return [...first.slice(0, -1), { type: "text", value: last.value + next.value }, ...second.slice(1)];
  return [...first, ...second];
}

/** A run of whole lines of code and its highlighted tree. */
export interface HighlightedPiece {
  readonly code: string;
  readonly children: readonly ElementContent[];
}

/**
 * About this many lines make a kept piece, few so that a token highlights again only the last lines of a long
 * block (each highlighting costs about the same for a handful of lines); the lines after a cut that must read the
 * same either way.
 */
const PIECE_LINES = 4;
const CHECKED_LINES = 6;

/**
 * The highlighting of a code block that grows at its end, as kept pieces of whole lines and a tail. A piece is cut
 * off where highlighting is back at the language's root and where the tail reads the same highlighted on its own as
 * it does after the piece, so the pieces joined give the tree of highlighting the whole code at once; only the tail
 * is highlighted again as the code grows.
 */
export class GrowingCodeHighlight {
  private pieces: HighlightedPiece[] = [];
  private keptLength = 0;
  /** The code last seen, as its body and what ends it. */
  private body: string | undefined;
  private end = "";
  private tail: HighlightedPiece = { code: "", children: [] };

  constructor(readonly language: string) {}

  /** The pieces and tail for `code`; pieces before it stay the same objects while `code` keeps them. */
  update(code: string): { readonly pieces: readonly HighlightedPiece[]; readonly tail: HighlightedPiece } {
    return this.grown(code, "");
  }

  /**
   * The same for the code of a block's `value` and the line feed that ends it. The two are not joined: a long
   * block would be copied whole on every token, where only the tail's text is needed.
   */
  updateValue(value: string): { readonly pieces: readonly HighlightedPiece[]; readonly tail: HighlightedPiece } {
    return this.grown(value, value === "" ? "" : "\n");
  }

  private grown(
    body: string,
    end: string,
  ): { readonly pieces: readonly HighlightedPiece[]; readonly tail: HighlightedPiece } {
    if (body === this.body && end === this.end) return { pieces: this.pieces, tail: this.tail };
    const grew =
      this.body !== undefined && body.length >= this.keptLength && body.startsWith(this.body.slice(0, this.keptLength));
    if (!grew) {
      this.pieces = [];
      this.keptLength = 0;
    }
    this.body = body;
    this.end = end;
    const tailCode = body.slice(this.keptLength) + end;
    let tail = run(this.language, tailCode);
    // A block seen whole at once is highlighted once; only one that grows is worth cutting.
    if (grew) {
      const cut = cutPoint(tailCode);
      if (cut !== undefined) {
        const before = run(this.language, tailCode.slice(0, cut));
        if (before.modes.length === 0 && !(before.tookSublanguage && keepsSublanguage(this.language))) {
          const after = run(this.language, tailCode.slice(cut));
          if (sameModes(after.modes, tail.modes) && sameNodes(joined(before.children, after.children), tail.children)) {
            this.pieces = [...this.pieces, { code: tailCode.slice(0, cut), children: before.children }];
            this.keptLength += cut;
            tail = after;
          }
        }
      }
    }
    this.tail = { code: body.slice(this.keptLength) + end, children: tail.children };
    return { pieces: this.pieces, tail: this.tail };
  }
}

function sameModes(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && a.every((mode, index) => mode === b[index]);
}

/**
 * Where to try a cut in the tail: the start of the line `CHECKED_LINES` before its last complete line, once the
 * tail has more than a piece's lines and those after it.
 */
function cutPoint(tail: string): number | undefined {
  const lineStarts: number[] = [];
  for (let at = tail.indexOf("\n"); at >= 0 && at < tail.length - 1; at = tail.indexOf("\n", at + 1))
    lineStarts.push(at + 1);
  if (lineStarts.length < PIECE_LINES + CHECKED_LINES) return undefined;
  return lineStarts[lineStarts.length - CHECKED_LINES];
}
