import { act } from "react";
import { expect, test } from "vitest";
import { ChatMarkdownBody } from "./chat-markdown-body.tsx";
import { grammarCompiled } from "./engines/code-highlight.ts";
import { OneShotMarkdown } from "./markdown/one-shot-markdown.tsx";
import { warmUpReplyRendering, warmUpStepsLeft } from "./reply-rendering-warm-up.ts";
import { MARKDOWN_SAMPLE } from "./testing/markdown-samples.ts";
import { renderedMarkup, withPairedRoots } from "./testing/paired-roots.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Under a loaded machine the page may see no idle period at all, and each step then waits out its timeout.
async function untilWarm(): Promise<void> {
  for (let wait = 0; wait < 1_800 && warmUpStepsLeft() > 0; wait++) await later(50);
}

test("the warm-up runs nothing in the caller's task, stops when cancelled, is taken up again, leaves the document as it was and the markup of a reply as a render at once", async () => {
  const all = warmUpStepsLeft();
  // The style sheets the page's modules bring (KaTeX's, as the warm-up loads it) are not the warm-up's.
  const ours = "style:not([data-vite-dev-id]), [data-testid]";
  const styles = document.querySelectorAll(ours).length;
  const cancel = warmUpReplyRendering();
  expect(warmUpStepsLeft()).toBe(all);
  // A second call while it runs starts no second run of the same steps.
  warmUpReplyRendering()();
  while (warmUpStepsLeft() > all - 3) await later(10);
  cancel();
  const stopped = warmUpStepsLeft();
  await later(300);
  expect(warmUpStepsLeft()).toBe(stopped);
  expect(stopped).toBeGreaterThan(0);

  warmUpReplyRendering();
  await untilWarm();
  expect(warmUpStepsLeft()).toBe(0);
  for (const language of ["javascript", "typescript", "python", "bash"]) expect(grammarCompiled(language)).toBe(true);
  // It rendered into a page of its own: the document holds none of its elements or styles.
  expect(document.querySelectorAll(ours)).toHaveLength(styles);

  await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
    await act(async () => streamedRoot.render(<ChatMarkdownBody text={MARKDOWN_SAMPLE} color={0xff18191b} />));
    await act(async () =>
      onceRoot.render(<OneShotMarkdown text={MARKDOWN_SAMPLE} color={0xff18191b} onLink={() => {}} />),
    );
    expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
  });
}, 120_000);
