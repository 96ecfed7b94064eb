import { FormatException } from "#base/format-exception.ts";
import { isJsonInteger, type JsonObject, member } from "#base/json/json-shape.ts";
import { artifactObject, asObject, listMember, stringMember, tryRead } from "./artifact-json.ts";
import { isBlank } from "./presentation-text.ts";

const MAX_NODES = 32;
const MAX_EDGES = 64;
const MAX_ID_LENGTH = 64;
const MAX_LABEL_LENGTH = 120;
const MAX_TITLE_LENGTH = 100;
const MAX_LEVEL = 7;
const MAX_NODES_PER_LEVEL = 4;

/** A box of the diagram; `level` is its row from top to bottom. */
export interface AgentDiagramNode {
  readonly id: string;
  readonly label: string;
  readonly level: number;
}

/** An arrow between two different nodes; the same edge may appear more than once. */
export interface AgentDiagramEdge {
  readonly from: string;
  readonly to: string;
}

/** A layered flow diagram (the "ovra-diagram" block): at most 4 nodes on each of 8 levels. */
export class AgentDiagram {
  readonly title: string;
  readonly nodes: readonly AgentDiagramNode[];
  readonly edges: readonly AgentDiagramEdge[];

  private constructor(title: string, nodes: AgentDiagramNode[], edges: AgentDiagramEdge[]) {
    this.title = title;
    this.nodes = Object.freeze(nodes);
    this.edges = Object.freeze(edges);
    Object.freeze(this);
  }

  /** The diagram of a block body, or nothing when the body is not an acceptable diagram. */
  static tryParse(body: string): AgentDiagram | undefined {
    return tryRead(() => AgentDiagram.read(artifactObject(body)));
  }

  /** Reads a decoded body, failing with a `FormatException` on the first fault. */
  static read(json: JsonObject): AgentDiagram {
    const nodeValues = listMember(json, "nodes");
    const edgeValues = listMember(json, "edges");
    if (nodeValues.length === 0 || nodeValues.length > MAX_NODES || edgeValues.length > MAX_EDGES) {
      throw new FormatException("Invalid diagram size");
    }
    const ids = new Set<string>();
    const perLevel = new Map<number, number>();
    const nodes = nodeValues.map((value): AgentDiagramNode => {
      const node = asObject(value);
      const id = stringMember(node, "id");
      const label = stringMember(node, "label");
      const level = member(node, "level");
      if (!isJsonInteger(level)) throw new FormatException("Invalid diagram level");
      const onLevel = (perLevel.get(level) ?? 0) + 1;
      const acceptable =
        id.length >= 1 &&
        id.length <= MAX_ID_LENGTH &&
        !ids.has(id) &&
        !isBlank(label) &&
        label.length <= MAX_LABEL_LENGTH &&
        level >= 0 &&
        level <= MAX_LEVEL &&
        onLevel <= MAX_NODES_PER_LEVEL;
      if (!acceptable) throw new FormatException("Invalid diagram node");
      ids.add(id);
      perLevel.set(level, onLevel);
      return Object.freeze({ id, label, level });
    });
    const edges = edgeValues.map((value): AgentDiagramEdge => {
      if (!Array.isArray(value) || value.length !== 2) throw new FormatException("Invalid diagram edge");
      const [from, to]: unknown[] = value;
      if (typeof from !== "string" || typeof to !== "string" || from === to || !ids.has(from) || !ids.has(to)) {
        throw new FormatException("Invalid diagram edge");
      }
      return Object.freeze({ from, to });
    });
    const title = stringMember(json, "title");
    if (title.length === 0 || title.length > MAX_TITLE_LENGTH) throw new FormatException("Invalid diagram title");
    return new AgentDiagram(title, nodes, edges);
  }
}
