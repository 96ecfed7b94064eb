// Replies that exercise the renderer: every block kind it draws, and the ways out it must refuse.

export const MARKDOWN_SAMPLE = `# 季度总结
## Second heading

A paragraph with **bold**, *italic*, \`inline code\`, a [safe link](https://example.com/docs?q=1&r=2) and a [script link](javascript:alert(1)).

- 第一项
- 第二项
  1. 嵌套的第一步
  2. nested second

| 名称 | 数量 |
|---|---:|
| 苹果 | 3 |
| 梨 | 12 |

\`\`\`ts
const total: number = items.reduce((a, b) => a + b, 0);
\`\`\`

\`\`\`python
def area(r: float) -> float:
    return 3.14 * r ** 2  # 面积
\`\`\`

\`\`\`json
{"ok": true, "count": 2}
\`\`\`

Inline math $E = mc^2$ and a display formula:

$$
\\int_0^1 x^2 \\, dx = \\frac{1}{3}
$$

![图](http://127.0.0.1:9/sample.png)

<div onclick="alert(1)">raw <b>HTML</b> stays text</div>
`;

export const CHART_BODY =
  '{"title":"月度用量","type":"bar","labels":["一月","二月","三月"],"series":[{"name":"用量","values":[2,4,3]}]}';

export const CHART_REPLY = `下面是本季度的用量：\n\n\`\`\`ovra-chart\n${CHART_BODY}\n\`\`\`\n\n三月比二月略少。`;

/** Everything a hostile reply might use to fetch, run or navigate; `origin` is a server that counts requests. */
export function hostileReply(origin: string): string {
  return `开始 <img src="${origin}/raw-img.png"> 与 <script>window.ranScript = true</script>

![markdown image](${origin}/md-img.png) ![ref image][pic]

[pic]: ${origin}/ref-img.png

$\\href{javascript:window.ranHref=true}{公式链接}$ $\\url{${origin}/katex-url}$ $\\includegraphics{${origin}/katex-img.png}$

[脚本链接](javascript:window.ranLink=true) [数据链接](data:text/html,<script>1</script>) [片段](https://example.com/a#b)

<a href="${origin}/raw-link">raw link</a> <iframe src="${origin}/frame"></iframe>
`;
}

/** A long reply of every kind of block, `sections` times over with small differences. */
export function longReply(sections: number): string {
  const parts: string[] = [];
  for (let index = 0; index < sections; index++) {
    parts.push(
      `## 第 ${index + 1} 节\n\n段落 ${index}，含有 **加粗** 与 $a_${index} + b^2$ 以及 [链接](https://example.com/${index})。\n\n` +
        `1. 步骤 ${index}\n2. 再一步\n   - 子项\n\n> 引用 ${index}\n> 第二行\n\n` +
        `\`\`\`${index % 2 === 0 ? "ts" : "python"}\nconst value${index} = ${index} * 2; // 注释\n\`\`\`\n\n` +
        `| 列 | 值 |\n|---|---|\n| ${index} | ${index * index} |\n\n$$\n\\sum_{k=0}^{${index}} k = ${(index * (index + 1)) / 2}\n$$\n`,
    );
  }
  return parts.join("\n");
}

/**
 * A long code block's body in `language`, `lines` lines or a few more: ordinary lines, with now and then a comment,
 * string or template that spans lines, so that highlighting is often inside a mode at a line's end.
 */
export function longCode(language: "ts" | "python" | "html" | "css" | "bash" | "rust", lines: number): string {
  const out: string[] = [];
  for (let index = 0; out.length < lines; index++) {
    switch (language) {
      case "ts":
        out.push(`const value${index} = compute(${index}, "text"); // 注释 ${index}`);
        if (index % 9 === 0) out.push("/* a comment", ` * over lines ${index}`, " */");
        if (index % 13 === 0) out.push(`const note${index} = \`first \${index}`, "\tsecond line`;");
        if (index % 17 === 0) out.push(`function f${index}(a: number,`, "  b: string): number {", "  return a;", "}");
        break;
      case "python":
        out.push(`value_${index} = compute(${index}, 'text')  # 注释`);
        if (index % 7 === 0)
          out.push(`def f${index}(x):`, '    """A docstring', '    over lines."""', "    return x", "");
        if (index % 11 === 0) out.push("@decorator", `class C${index}(Base):`, "    pass");
        break;
      case "html":
        out.push(`<p class="row-${index}">第 ${index} 行 &amp; more</p>`);
        if (index % 8 === 0) out.push("<script>", `  const x${index} = \`a`, "  b`;", "</script>");
        if (index % 10 === 0)
          out.push("<!-- a comment", "  over lines -->", "<style>", "  p { color: red; }", "</style>");
        break;
      case "css":
        out.push(
          `.row-${index} { color: #${(index * 4099).toString(16).padStart(6, "0").slice(0, 6)}; margin: ${index}px; }`,
        );
        if (index % 6 === 0)
          out.push("/* over", "   lines */", "@media (max-width: 600px) {", `  .a${index} { display: none; }`, "}");
        break;
      case "bash":
        out.push(`echo "line ${index}" | grep -v x${index} # 注释`);
        if (index % 9 === 0)
          out.push("cat <<EOF", `heredoc ${index} $HOME`, "EOF", `if [ -f a${index} ]; then`, "  ls", "fi");
        break;
      case "rust":
        out.push(`let value${index}: u32 = compute(${index}, "text"); // 注释`);
        if (index % 8 === 0)
          out.push(`fn f${index}<'a>(x: &'a str) -> &'a str {`, '    r#"raw', '    string"#;', "    x", "}");
        break;
    }
  }
  return `${out.join("\n")}\n`;
}

/** A table of `rows` body rows: aligned columns, cells with inline markup, math and links, a row without pipes. */
export function longTable(rows: number): string {
  const lines = ["| 名称 | 数量 | 说明 |", "|:---|---:|:---:|"];
  for (let index = 0; index < rows; index++) {
    if (index % 23 === 22) lines.push(`没有竖线的一行 ${index}`);
    else
      lines.push(
        `| **第 ${index} 项** | ${index * 3} | \`code\` 与 $x_${index}$ 和 [链接](https://example.com/${index}) |`,
      );
  }
  return `${lines.join("\n")}\n`;
}
