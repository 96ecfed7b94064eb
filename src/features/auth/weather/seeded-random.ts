/**
 * A small deterministic uniform generator (mulberry32): the same seed gives the same numbers in [0, 1) on every
 * start and in every runtime, which is all the scene's fixed placements need.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The scene's 92 particle samples, seed 7303, drawn x, y, depth, tilt per record. */
export interface WeatherSamples {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly depth: Float64Array;
  readonly tilt: Float64Array;
}

export const SAMPLE_COUNT = 92;
let samples: WeatherSamples | undefined;

export function weatherSamples(): WeatherSamples {
  if (samples !== undefined) return samples;
  const next = seededRandom(7303);
  const built = {
    x: new Float64Array(SAMPLE_COUNT),
    y: new Float64Array(SAMPLE_COUNT),
    depth: new Float64Array(SAMPLE_COUNT),
    tilt: new Float64Array(SAMPLE_COUNT),
  };
  for (let i = 0; i < SAMPLE_COUNT; i++) {
    built.x[i] = next();
    built.y[i] = next();
    built.depth[i] = next();
    built.tilt[i] = next();
  }
  samples = built;
  return built;
}

/** The backdrop's 90 water marks, seed 496, drawn x, y, length per entry. */
export interface WaterMarks {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly length: Float64Array;
}

export const WATER_MARK_COUNT = 90;
let marks: WaterMarks | undefined;

export function waterMarks(): WaterMarks {
  if (marks !== undefined) return marks;
  const next = seededRandom(496);
  const built = {
    x: new Float64Array(WATER_MARK_COUNT),
    y: new Float64Array(WATER_MARK_COUNT),
    length: new Float64Array(WATER_MARK_COUNT),
  };
  for (let i = 0; i < WATER_MARK_COUNT; i++) {
    built.x[i] = next();
    built.y[i] = next();
    built.length[i] = next();
  }
  marks = built;
  return built;
}
