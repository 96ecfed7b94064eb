/*
 * Checks the app's rendered heading and the locale picked for a language list.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { OvraApp, pickLocale } from "./ovra-app.tsx";

describe("OvraApp", () => {
  test("shows the product name", () => {
    render(<OvraApp languages={["en-US"]} />);
    expect(screen.getByRole("heading", { name: "Ovra" })).toBeTruthy();
  });

  // The first language decides: en-GB ahead of zh-CN expects en, while fr-FR or an empty list
  // expects zh-CN.
  test.each([
    [["zh-TW"], "zh-CN"],
    [["en-GB", "zh-CN"], "en"],
    [["fr-FR"], "zh-CN"],
    [[], "zh-CN"],
  ])("languages %j pick %s", (languages, expected) => {
    expect(pickLocale(languages)).toBe(expected);
  });
});
