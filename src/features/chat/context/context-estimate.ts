import type { ChatContextEstimateBreakdown } from "#core/chat/context/chat-context-estimate.ts";

/** One source of the next request's estimate; only sources above zero are segments. */
export interface EstimateSegment {
  readonly label: string;
  readonly tokens: number;
  readonly color: string;
}

const SOURCES: readonly [keyof ChatContextEstimateBreakdown, string, string][] = [
  ["summaryTokens", "摘要", "#9A89B1"],
  ["historyTokens", "聊天历史", "#709989"],
  ["worldBookTokens", "世界书", "#6889B1"],
  ["currentInputTokens", "当前输入", "#9AAB70"],
  ["skillTokens", "本机技能", "#B47D68"],
  ["importedProfileTokens", "导入人设快照", "#7D83AE"],
];

export function estimateSegments(estimate: ChatContextEstimateBreakdown): readonly EstimateSegment[] {
  return SOURCES.filter(([key]) => estimate[key] > 0).map(([key, label, color]) => ({
    label,
    tokens: estimate[key],
    color,
  }));
}

/** The ring's side for the width the card has: 43 % of it, kept between 96 and 136. */
export function ringSide(availableWidth: number): number {
  return Math.min(136, Math.max(96, Math.round(0.43 * availableWidth)));
}

export interface RingArc {
  readonly color: string;
  /** Radians, clockwise on screen from the x axis; the first arc starts at twelve o'clock. */
  readonly start: number;
  readonly sweep: number;
}

/** The arcs of the ring in source order; none when nothing is counted, so only the track shows. */
export function ringArcs(segments: readonly EstimateSegment[]): readonly RingArc[] {
  const total = segments.reduce((sum, segment) => sum + segment.tokens, 0);
  if (total < 1) return [];
  const arcs: RingArc[] = [];
  let start = -Math.PI / 2;
  for (const segment of segments) {
    if (segment.tokens <= 0) continue;
    const sweep = (segment.tokens / total) * 2 * Math.PI;
    arcs.push({ color: segment.color, start, sweep });
    start += sweep;
  }
  return arcs;
}

/** Draws the grey track and the arcs on a square canvas of `size`. */
export function paintContextRing(
  ctx: CanvasRenderingContext2D,
  size: number,
  segments: readonly EstimateSegment[],
  trackColor: string,
): void {
  const stroke = 0.105 * size;
  const inset = stroke / 2 + 1;
  const radius = size / 2 - inset;
  ctx.lineWidth = stroke;
  ctx.lineCap = "butt";
  ctx.strokeStyle = trackColor;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, radius, 0, 2 * Math.PI);
  ctx.stroke();
  for (const arc of ringArcs(segments)) {
    ctx.strokeStyle = arc.color;
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, radius, arc.start, arc.start + arc.sweep);
    ctx.stroke();
  }
}
