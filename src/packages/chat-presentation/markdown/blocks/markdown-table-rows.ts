import { markdownParser } from "./markdown-syntax.ts";

const parser = markdownParser().freeze();

/** A table at the end of the text: its header and delimiter lines, and each line after as one row. */
export interface TableRows {
  /** The header and delimiter lines, each with its line feed. */
  readonly header: string;
  /** The body's lines, the last one perhaps still partial. */
  readonly rows: readonly string[];
  /** How many of `rows` ended in a line feed when they were read as rows. */
  readonly checked: number;
  /** The source up to the end of the `checked` rows and their line feeds: it stays as the table grows. */
  readonly checkedSource: string;
}

interface Node {
  readonly type: string;
  readonly children?: readonly Node[];
}

// The table text read last: the renderer draws the row being written from the very text the splitter just read,
// so it takes that tree rather than parsing the text a second time on every token.
let lastRead: { readonly source: string; readonly tree: Node } | undefined;

/** The syntax tree of a table's `header` and `rows`, as the parser reads them. */
export function parsedTableRows(header: string, rows: readonly string[]): unknown {
  const source = header + rows.join("\n");
  if (lastRead?.source !== source) lastRead = { source, tree: parser.parse(source) as Node };
  return lastRead.tree;
}

/** Whether `lines` after `header` are each one row of a single table, as the parser reads them. */
function readAsRows(header: string, lines: readonly string[]): boolean {
  if (lines.length === 0) return true;
  const root = parsedTableRows(header, lines) as Node;
  const [table, ...others] = root.children ?? [];
  return others.length === 0 && table?.type === "table" && table.children?.length === lines.length + 1;
}

/**
 * The rows of a table block just parsed (`source` from its first line to its end, `node` its tree), when each line
 * after its header is one row of it; a body row reads as a row whatever the rows around it.
 */
export function tableRows(source: string, node: Node): TableRows | undefined {
  if (node.type !== "table") return undefined;
  const lines = source.split("\n");
  if (lines.length < 3 || node.children?.length !== lines.length - 1) return undefined;
  const header = `${lines[0]}\n${lines[1]}\n`;
  const checkedSource = source.slice(0, source.lastIndexOf("\n") + 1);
  return { header, rows: lines.slice(2), checked: lines.length - 3, checkedSource };
}

/**
 * The table's rows with its source grown to `source`, reading only the lines not yet read as rows; nothing when a
 * line ends the table or reads otherwise (a blank line, a heading, a list): then the text is parsed again.
 */
export function grownTableRows(table: TableRows, source: string): TableRows | undefined {
  // The rows already read stay as they are: only the text after them is cut into lines, not the whole table on
  // every token.
  if (!source.startsWith(table.checkedSource)) return undefined;
  const added = source.slice(table.checkedSource.length).split("\n");
  // The line feed that ends the text's last row starts no row yet.
  if (added.at(-1) === "") added.pop();
  if (!readAsRows(table.header, added)) return undefined;
  const rows = table.rows.slice(0, table.checked);
  for (const line of added) rows.push(line);
  const checked = source.endsWith("\n") ? rows.length : rows.length - 1;
  const checkedSource = checked === table.checked ? table.checkedSource : source.slice(0, source.lastIndexOf("\n") + 1);
  return { header: table.header, rows, checked, checkedSource };
}
