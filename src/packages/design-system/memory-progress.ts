import { cssColor, withOpacity } from "./canvas/canvas-colors.ts";
import { SpringSimulation } from "./spring-simulation.ts";

/** What the capsule shows for its two numbers: negatives as 0, the organised count never above the total. */
export function memoryProgressValues(organized: number, total: number) {
  const shownTotal = Math.max(total, 0);
  const shownOrganized = Math.min(Math.max(organized, 0), shownTotal);
  return {
    total: shownTotal,
    organized: shownOrganized,
    target: total <= 0 ? 0 : shownOrganized / shownTotal,
  };
}

/** The accessible value: always the final numbers, never the animated ones. */
export function memoryProgressValueText(organized: number, total: number): string {
  const values = memoryProgressValues(organized, total);
  return `已整理 ${values.organized} 条，共 ${values.total} 条，进度 ${Math.round(values.target * 100)}%`;
}

let spring: SpringSimulation | undefined;

/**
 * The entry's spring for entry value `v`: the first half second of one slightly under-damped spring,
 * normalised so that it ends at exactly 1.
 */
export function memorySpringFactor(v: number): number {
  if (v === 1) return 1;
  spring ??= new SpringSimulation({ mass: 1, stiffness: 230, damping: 22 }, 0, 1, 0);
  return Math.min(1.12, Math.max(0, spring.x(v * 0.5) / spring.x(0.5)));
}

/** The right edge of the wave, top to bottom in 2 px steps: one sine period over the height. */
export function memoryWaveEdge(
  width: number,
  height: number,
  progress: number,
  phase: number,
  offset: number,
  shift: number,
): { x: number; y: number }[] {
  const amplitude = Math.min(7, width * progress * 0.35);
  const points: { x: number; y: number }[] = [];
  for (let y = 0; y <= height + 2; y += 2) {
    const x = width * progress + Math.sin((y / height) * 2 * Math.PI + phase + shift) * amplitude + offset;
    points.push({ x: Math.min(width, Math.max(0, x)), y: Math.min(y, height) });
  }
  return points;
}

/** The capsule's fill: a soft gradient from the left up to the progress, with a slowly moving wave at its edge. */
export class MemoryWavePainter {
  constructor(
    readonly progress: number,
    /** The wave's position in its 2.4 s cycle, 0 .. 1. */
    readonly wave: number,
    readonly dark: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const p = Math.min(1, Math.max(0, this.progress));
    if (p === 0 || width <= 0 || height <= 0) return;
    const front = ctx.createLinearGradient(0, 0, width, 0);
    front.addColorStop(0, this.dark ? "#263955" : "#edf3ff");
    front.addColorStop(1, this.dark ? "#365789" : "#bdcefc");
    if (p === 1) {
      ctx.fillStyle = front;
      ctx.fillRect(0, 0, width, height);
      return;
    }
    const phase = this.wave * 2 * Math.PI;
    const wave = (offset: number, shift: number) => {
      ctx.beginPath();
      ctx.moveTo(0, 0);
      for (const point of memoryWaveEdge(width, height, p, phase, offset, shift)) ctx.lineTo(point.x, point.y);
      ctx.lineTo(0, height);
      ctx.closePath();
    };
    wave(4, 1.1);
    ctx.fillStyle = cssColor(this.dark ? withOpacity(0xff799fe8, 0.18) : withOpacity(0xff7298f0, 0.15));
    ctx.fill();
    wave(0, 0);
    ctx.fillStyle = front;
    ctx.fill();
  }
}
