/*
 * Recomputes the tonal-spot scheme from the seed for both brightnesses and compares it with the
 * stored colours, so a changed seed or a hand-edited colour fails.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { expect, test } from "vitest";
import { OVRA_SEED, OVRA_SEED_SCHEMES } from "./ovra-seed-scheme.ts";
import { OVRA_COLOR_ROLES, ovraColorScheme } from "./ovra-theme.ts";

test.each([false, true])("the stored scheme is the algorithm's for the seed (dark %s)", (dark) => {
  const computed = new SchemeTonalSpot(Hct.fromInt(OVRA_SEED), dark, 0);
  const stored = OVRA_SEED_SCHEMES[dark ? "dark" : "light"];
  // The stored schemes have no `surface`; the full scheme checked last does.
  const roles = OVRA_COLOR_ROLES.filter((role) => role !== "surface");
  expect(Object.keys(stored).sort()).toEqual([...roles].sort());
  for (const role of roles) expect(stored[role], role).toBe(hexFromArgb(computed[role]));
  // Unsorted, so the order of the roles counts too.
  expect(Object.keys(ovraColorScheme(dark))).toEqual([...OVRA_COLOR_ROLES]);
});
