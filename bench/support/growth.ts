import { median } from "./interleaved.ts";

export type Scale = 1 | 2 | 4;
export const SCALES: readonly Scale[] = [1, 2, 4];
/** Time per doubling of the input above which a parser is taken to grow faster than its input. */
export const MAX_DOUBLING_RATIO = 2.5;

/**
 * One adversarial input shape for one parser. `run` parses the input and throws when the answer is not the
 * one expected (a wrong listing, a refusal where none is due), so a bench never times refused work.
 */
export interface GrowthCase<Input = never> {
  readonly parser: string;
  readonly shape: string;
  readonly build: (scale: Scale) => Input | Promise<Input>;
  readonly run: (input: Input) => unknown;
  /** Runs per timing, so that a small input is timed over some milliseconds. */
  readonly repeat?: number;
  /** A named other reader of the same 4× input, timed alongside ours. */
  readonly alternative?: { readonly name: string; readonly run: (input: Input) => unknown };
}

/** Keeps the case's input type while lists hold cases of many. */
export const growthCase = <Input>(value: GrowthCase<Input>): GrowthCase<unknown> => value as GrowthCase<unknown>;

export interface GrowthResult {
  readonly label: string;
  /** Median milliseconds at 1×, 2× and 4×. */
  readonly times: readonly number[];
  readonly ratios: readonly [number, number];
  readonly alternative?: { readonly name: string; readonly ours: number; readonly theirs: number };
}

async function timed(run: () => unknown, repeat: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) await run();
  return (performance.now() - start) / repeat;
}

/** Medians of `rounds` rounds that take the three sizes in turn, so that drift in load falls on all alike. */
async function measure(
  run: (input: unknown) => unknown,
  inputs: readonly unknown[],
  repeat: number,
  rounds: number,
): Promise<number[]> {
  const times = inputs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [index, input] of inputs.entries()) times[index]!.push(await timed(() => run(input), repeat));
  }
  return times.map(median);
}

const ratiosOf = (times: readonly number[]): [number, number] => [times[1]! / times[0]!, times[2]! / times[1]!];

/**
 * Times the case at 1×, 2× and 4×. A ratio over the limit is measured once more, with more rounds and runs,
 * before it stands, since one busy moment of a shared machine or one collection can double a short timing.
 */
export async function measureGrowth(subject: GrowthCase<unknown>): Promise<GrowthResult> {
  const inputs: unknown[] = [];
  for (const scale of SCALES) inputs.push(await subject.build(scale));
  const repeat = subject.repeat ?? 1;
  for (const input of inputs) await subject.run(input);
  let times = await measure(subject.run, inputs, repeat, 5);
  if (Math.max(...ratiosOf(times)) > MAX_DOUBLING_RATIO) times = await measure(subject.run, inputs, 2 * repeat, 9);
  const label = `${subject.parser}: ${subject.shape}`;
  const result: GrowthResult = { label, times, ratios: ratiosOf(times) };
  const alternative = subject.alternative;
  if (alternative === undefined) return result;
  const largest = inputs[2];
  await alternative.run(largest);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 3; round++) {
    ours.push(await timed(() => subject.run(largest), repeat));
    // Once a round: the other readers are slower than ours more often than not.
    theirs.push(await timed(() => alternative.run(largest), 1));
  }
  return { ...result, alternative: { name: alternative.name, ours: median(ours), theirs: median(theirs) } };
}

export function formatGrowth(result: GrowthResult): string {
  const [first, second] = result.ratios.map((ratio) => ratio.toFixed(2));
  const times = result.times.map((time) => time.toFixed(time < 10 ? 2 : 0)).join(" / ");
  const fault = Math.max(...result.ratios) > MAX_DOUBLING_RATIO ? "  FAULT" : "";
  const against =
    result.alternative === undefined
      ? ""
      : `; 4× ours / ${result.alternative.name} = ${ratioText(result.alternative.ours / result.alternative.theirs)}x`;
  return `${result.label}: 1×→2× ${first}, 2×→4× ${second} (${times} ms)${against}${fault}`;
}

const ratioText = (ratio: number) => (ratio >= 0.1 ? ratio.toFixed(2) : ratio.toPrecision(2));
