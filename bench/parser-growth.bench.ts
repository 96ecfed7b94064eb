import { afterAll, bench, describe } from "vitest";
import { formatGrowth, type GrowthResult, MAX_DOUBLING_RATIO, measureGrowth } from "./support/growth.ts";
import { closeFileCases, FILE_GROWTH_CASES } from "./support/growth-file-cases.ts";
import { TEXT_GROWTH_CASES } from "./support/growth-text-cases.ts";

// Every parser of outside input, fed the input shapes its grammar is weakest to at 1×, 2× and 4× size. The
// time should about double with each doubling; a ratio above 2.5 means the parser grows faster than its input.
const results: GrowthResult[] = [];

afterAll(async () => {
  await closeFileCases();
  const faults = results.filter((result) => Math.max(...result.ratios) > MAX_DOUBLING_RATIO);
  if (faults.length > 0) {
    throw new Error(`Parsers growing faster than their input: ${faults.map((fault) => fault.label).join("; ")}`);
  }
});

const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

// Each case is a group of its own: the timings of different parsers are not to be compared with each other.
// GROWTH_ONLY=<text> keeps the cases whose label holds it, for work on one parser.
const only = process.env.GROWTH_ONLY;
const cases = [...TEXT_GROWTH_CASES, ...FILE_GROWTH_CASES].filter(
  (subject) => only === undefined || `${subject.parser}: ${subject.shape}`.includes(only),
);
for (const subject of cases) {
  describe(`growth of ${subject.parser}: ${subject.shape}`, () => {
    bench(
      "1×, 2× and 4×",
      async () => {
        const result = await measureGrowth(subject);
        results.push(result);
        console.log(formatGrowth(result));
      },
      options,
    );
  });
}
