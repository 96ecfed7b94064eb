/** Gaps between animation frames over a run: how many missed a 60 Hz frame, and the longest. */
export interface FrameFigures {
  over16: number;
  longest: number;
  frames: number;
}

export function watchFrames(ms: number): Promise<FrameFigures> {
  return new Promise((resolve) => {
    const figures: FrameFigures = { over16: 0, longest: 0, frames: 0 };
    let last: number | undefined;
    let start: number | undefined;
    const frame = (now: number) => {
      start ??= now;
      if (last !== undefined) {
        const gap = now - last;
        figures.frames += 1;
        if (gap > 16.7) figures.over16 += 1;
        figures.longest = Math.max(figures.longest, gap);
      }
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else resolve(figures);
    };
    requestAnimationFrame(frame);
  });
}
