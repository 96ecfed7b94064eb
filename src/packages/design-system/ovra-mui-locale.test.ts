/*
 * Holds the app's own zh-CN texts against the toolkit's locale, which serves as the reference.
 * Plain values are compared directly, while the text-making functions are called with sample
 * arguments and compared by what they return.
 */
import { zhCN } from "@mui/material/locale";
import { describe, expect, test } from "vitest";
import { ovraMuiLocale } from "./ovra-mui-locale.ts";

type Props = Record<string, unknown>;

function defaultProps(locale: typeof zhCN, component: string): Props {
  const components = locale.components as Record<string, { defaultProps: Props }>;
  // An absent component reads as no props, so a gap shows up as a difference in keys and not as a
  // thrown error.
  return components[component]?.defaultProps ?? {};
}

describe("the toolkit's zh-CN texts with a lazily made number format", () => {
  const components = Object.keys(zhCN.components ?? {});

  test("covers the same components and texts as the toolkit's locale", () => {
    expect(Object.keys(ovraMuiLocale.components ?? {}).sort()).toEqual([...components].sort());
    for (const component of components) {
      const ours = defaultProps(ovraMuiLocale, component);
      const theirs = defaultProps(zhCN, component);
      expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
      for (const [key, value] of Object.entries(theirs)) {
        // Functions are separate objects in the two locales and would never be identical; the
        // table below compares their results.
        if (typeof value !== "function") expect(ours[key], `${component}.${key}`).toBe(value);
      }
    }
  });

  // The large numbers bring in digit grouping, the count of -1 takes the branch for an unknown
  // total, and "previous" reaches the final return after the other types are ruled out.
  test.each([
    ["MuiTablePagination", "labelDisplayedRows", [{ from: 1001, to: 2000, count: 123456 }]],
    ["MuiTablePagination", "labelDisplayedRows", [{ from: 1, to: 10, count: -1 }]],
    ["MuiTablePagination", "getItemAriaLabel", ["first"]],
    ["MuiTablePagination", "getItemAriaLabel", ["previous"]],
    ["MuiRating", "getLabelText", [3]],
    ["MuiPagination", "getItemAriaLabel", ["page", 4, true]],
    ["MuiPagination", "getItemAriaLabel", ["page", 4, false]],
    ["MuiPagination", "getItemAriaLabel", ["last", 9, false]],
  ])("%s.%s(%j) reads as the toolkit's", (component, key, args) => {
    const call = (locale: typeof zhCN) =>
      (defaultProps(locale, component)[key] as (...values: unknown[]) => string)(...args);
    expect(call(ovraMuiLocale)).toBe(call(zhCN));
  });
});
