import { test } from "vitest";
import { loadReplyEngines } from "../src/packages/chat-presentation/engines/reply-engines.ts";
import {
  aloneSubject,
  EARLIER,
  FROM,
  LATE_FROM,
  LATE_TOKENS,
  listSubject,
  reversedSubject,
  stream,
  summary,
  THROTTLE,
  tokens,
} from "./support/reply-streaming-list.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// A long Markdown reply (code, formulas, tables) streaming where the user reads it: the chat screen's message list
// on a 390 × 844 page, following its newest end, at 4x CPU throttling. The reply is already 8,000 tokens long when
// the run starts; 400 more come, one a frame, each a copy of the window with the reply's text grown, as the
// controller makes it, rendered in the frame. Printed for each: the frames' median, p95 and how many were over
// 50 ms; the render's own time (React's layout effects and the layout they read included); the tasks over 50 ms
// the page reports (layout and paint included; its long-animation-frame entries come empty here). Against the
// reply's renderer alone in a scroller of the same size that keeps its newest end in view after each render, as
// the list does, in the same run; beside it the renderer alone in a reversed scroller, which stays there by itself
// but moves all it holds as the text grows; the list twice, with the reply after one question and after 2,000
// earlier messages. The four take turns, twice each. Then the renderer alone and the list after one question
// stream the last 400 tokens of a 20,000-token reply. Printed, never asserted. Goal: no task over 50 ms.

test(`reply streaming in the message list at ${THROTTLE}x, from ${FROM} tokens: against the renderer alone`, async () => {
  const pieces = tokens();
  const subjects = [aloneSubject, reversedSubject, listSubject(0), listSubject(EARLIER)];
  // Warms the page, unthrottled and short: grammars, KaTeX, the parser, the list's modules.
  await stream(listSubject(0), pieces.slice(0, FROM + 20));
  for (const turn of [1, 2]) {
    let alone: Summary | undefined;
    for (const subject of subjects) {
      const result = summary(await stream(subject, pieces));
      alone ??= result;
      console.log(`turn ${turn}, ${subject.name}: ${result.line}${against(result, alone)}`);
    }
  }
  const late = tokens(LATE_TOKENS);
  let alone: Summary | undefined;
  for (const subject of [aloneSubject, listSubject(0)]) {
    const result = summary(await stream(subject, late, undefined, LATE_FROM));
    alone ??= result;
    console.log(`from ${LATE_FROM} of ${LATE_TOKENS} tokens, ${subject.name}: ${result.line}${against(result, alone)}`);
  }
}, 900_000);

type Summary = ReturnType<typeof summary>;

/** A subject's figures as ratios of the renderer alone's in the same run; nothing for the renderer itself. */
function against(result: Summary, alone: Summary): string {
  if (result === alone) return "";
  const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}x`;
  return (
    `; against the renderer alone: time ${ratio(result.total, alone.total)}, median ${ratio(result.median, alone.median)}, ` +
    `p95 ${ratio(result.p95, alone.p95)}, render ${ratio(result.renderMean, alone.renderMean)}`
  );
}
