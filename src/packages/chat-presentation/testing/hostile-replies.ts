/**
 * Replies made to break a Markdown renderer, each at `levels` levels of nesting or delimiters: what a model, a
 * provider or a synced device may send. Shared by the tests and the benches.
 */
export const HOSTILE_REPLIES: Readonly<Record<string, (levels: number) => string>> = {
  "nested list markers": (levels) => `${"- ".repeat(levels)}x`,
  "nested quote markers": (levels) => `${"> ".repeat(levels)}x`,
  "quotes and lists in turn": (levels) => `${"> - ".repeat(Math.ceil(levels / 2))}x`,
  "nested brackets": (levels) => "[".repeat(levels),
  "brackets closed as links": (levels) => `${"[".repeat(levels)}x${"](u)".repeat(levels)}`,
  "alternating emphasis": (levels) => "*_".repeat(levels),
  "nested emphasis": (levels) => `${"*".repeat(levels)}x${"*".repeat(levels)}`,
  "strikethrough runs": (levels) => "~a".repeat(levels),
  "backtick runs": (levels) => "`a".repeat(levels),
  "angle brackets": (levels) => "<a".repeat(levels),
  "dollar signs": (levels) => "$a".repeat(levels),
  "table bars": (levels) => `| a | b |\n|---|---|\n${"|".repeat(levels)}`,
  "many short lines of emphasis": (levels) => "*a_\n".repeat(levels),
  "nested braces in a formula": (levels) => `$${"{".repeat(levels)}x${"}".repeat(levels)}$`,
  "nested roots in a display formula": (levels) => `$$\n${"\\sqrt".repeat(levels)}x\n$$`,
  "nested arrays in a chart": (levels) => `\`\`\`ovra-chart\n${"[".repeat(levels)}\n\`\`\``,
  "nested objects in a diagram": (levels) => `\`\`\`ovra-diagram\n${'{"a":'.repeat(levels)}1\n\`\`\``,
  "nested arrays in styled TeX": (levels) =>
    `$$\n${"\\begin{array}{c}".repeat(levels)}\\textcolor{red}{x}${"\\end{array}".repeat(levels)}\n$$`,
  "unclosed fences": (levels) => "```a x\n".repeat(levels),
  "emphasis after a list item's fence": (levels) => `- a\n  \`\`\`\n${"*_".repeat(levels)}`,
};
