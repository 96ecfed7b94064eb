import { type CSSProperties, Fragment, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cssColor, relativeLuminance } from "../artifacts/agent-visual-geometry.ts";
import { type StyledTex, TexArray, TexRule, TexSequence, TexSize, TexStyle, TexText } from "./styled-tex-nodes.ts";

const DEFAULT_FONT_SIZE = 14;
const DARK_TEXT = 0xff1f1b20;
const LIGHT_TEXT = 0xfffaf7fb;

export interface StyledTexViewProps {
  readonly tex: StyledTex;
  /** The base text colour; the ambient colour when absent. */
  readonly color?: number | undefined;
}

/**
 * A styled TeX layout in inline layout: tables as columns of rows, coloured boxes in the text line, rules as
 * filled boxes. Styles reach their content through CSS inheritance; size switches set absolute sizes from the
 * base size, so `\Large` then `\small` gives base × 0.9, not the large size × 0.9.
 */
export function StyledTexView({ tex, color }: StyledTexViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const [baseSize, setBaseSize] = useState(DEFAULT_FONT_SIZE);
  // Read before the first paint, so the layout never shows at a wrong size.
  useLayoutEffect(() => {
    const ambient = Number.parseFloat(getComputedStyle(root.current!).fontSize);
    setBaseSize(Number.isFinite(ambient) && ambient > 0 ? ambient : DEFAULT_FONT_SIZE);
  }, []);
  const style: CSSProperties = { padding: "5px 0", ...(color === undefined ? {} : { color: cssColor(color) }) };
  return (
    <div ref={root} style={style} data-styled-tex="">
      {block(tex, baseSize)}
    </div>
  );
}

const ALIGN: Readonly<Record<string, CSSProperties["justifyContent"]>> = {
  l: "flex-start",
  r: "flex-end",
  c: "center",
};

function alignment(letter: string | undefined): CSSProperties["justifyContent"] {
  return ALIGN[letter ?? "l"] ?? "flex-start";
}

const CELL_ROW: CSSProperties = { padding: "1px 0", alignSelf: "stretch", display: "flex", alignItems: "flex-start" };

function block(node: StyledTex, base: number): ReactNode {
  if (!(node instanceof TexArray)) return <div style={{ whiteSpace: "pre-wrap" }}>{span(node, base)}</div>;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      {node.rows.map((cells, rowIndex) => {
        if (cells.length === 1) {
          const letter = node.alignment[0] ?? "l";
          const justify = alignment(letter);
          // A left cell keeps its own width; right and centre cells span the column to reach its edge or middle.
          const rowStyle: CSSProperties =
            letter === "l"
              ? { padding: "1px 0", maxWidth: "100%" }
              : { padding: "1px 0", alignSelf: "stretch", display: "flex", justifyContent: justify };
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of an immutable layout.
            <div key={rowIndex} style={rowStyle}>
              <div style={{ minWidth: 0 }}>{block(cells[0]!, base)}</div>
            </div>
          );
        }
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows of an immutable layout.
          <div key={rowIndex} style={CELL_ROW}>
            {cells.map((cell, cellIndex) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: cells of an immutable layout.
                key={cellIndex}
                style={{
                  flex: "1 1 0",
                  minWidth: 0,
                  padding: "0 3px",
                  display: "flex",
                  justifyContent: alignment(node.alignment[cellIndex]),
                }}
              >
                <div style={{ minWidth: 0 }}>{block(cell, base)}</div>
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

function span(node: StyledTex, base: number): ReactNode {
  if (node instanceof TexText) return node.text;
  if (node instanceof TexSequence) return sequence(node, base);
  if (node instanceof TexStyle) return styled(node, base);
  if (node instanceof TexSize) return null;
  if (node instanceof TexArray) {
    return (
      <span style={{ display: "inline-block", verticalAlign: "bottom", maxWidth: "100%" }}>{block(node, base)}</span>
    );
  }
  if (node instanceof TexRule) {
    return (
      <span
        data-tex-rule=""
        style={{
          display: "inline-block",
          verticalAlign: "middle",
          width: node.width,
          maxWidth: "100%",
          height: node.height,
          backgroundColor: "currentColor",
        }}
      />
    );
  }
  return null;
}

/** A size switch sets the size of the rest of its sequence, and of nothing after the sequence. */
function sequence(node: TexSequence, base: number): ReactNode {
  const runs: { size: number | undefined; children: StyledTex[] }[] = [{ size: undefined, children: [] }];
  for (const child of node.children) {
    if (child instanceof TexSize) runs.push({ size: base * child.scale, children: [] });
    else runs[runs.length - 1]!.children.push(child);
  }
  return runs.map((run, runIndex) => {
    const content = run.children.map((child, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: children of an immutable node.
      <Fragment key={index}>{span(child, base)}</Fragment>
    ));
    return run.size === undefined ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs of an immutable node.
      <Fragment key={runIndex}>{content}</Fragment>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs of an immutable node.
      <span key={runIndex} style={{ fontSize: run.size }}>
        {content}
      </span>
    );
  });
}

function styled(node: TexStyle, base: number): ReactNode {
  const style: CSSProperties = {};
  const box = node.background;
  if (node.color !== undefined) style.color = cssColor(node.color);
  else if (box !== undefined) style.color = cssColor(relativeLuminance(box) > 0.35 ? DARK_TEXT : LIGHT_TEXT);
  if (node.command === "\\texttt") style.fontFamily = "monospace";
  if (node.command === "\\textbf" || node.command === "\\mathbf") style.fontWeight = 700;
  if (node.command === "\\textit" || node.command === "\\mathit") style.fontStyle = "italic";
  if (box === undefined) return <span style={style}>{span(node.child, base)}</span>;
  return (
    <span
      data-tex-box=""
      style={{
        ...style,
        display: "inline-block",
        verticalAlign: "middle",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "5px 10px",
        borderRadius: 9,
        backgroundColor: cssColor(box),
      }}
    >
      {block(node.child, base)}
    </span>
  );
}
