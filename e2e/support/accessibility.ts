import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** WCAG 2.1 A and AA, and axe's best practices (a dialog's name, landmarks, one top heading). */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];
const FAILING = new Set(["critical", "serious"]);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Runs axe-core over the page as it stands; yields each rule that failed with the elements it failed on. */
export async function findViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a script; its types are not in the page.
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    type Node = { target: string[]; html: string; failureSummary?: string };
    return result.violations.map((violation: { id: string; impact: string; nodes: Node[] }) => ({
      rule: violation.id,
      impact: violation.impact ?? "minor",
      targets: violation.nodes.map(
        (node) => `${node.target.join(" ")} ${node.html.slice(0, 160)} ${(node.failureSummary ?? "").slice(0, 200)}`,
      ),
    }));
  }, TAGS);
}

/** Counts of failing elements by rule over every screen checked, printed once at the end. */
export class AccessibilityTally {
  readonly #counts = new Map<string, { elements: number; screens: Set<string> }>();
  readonly #failures: string[] = [];

  /** Checks the screen named `screen`: every open dialog named, and no critical or serious axe finding. */
  async check(page: Page, screen: string): Promise<void> {
    const unnamed = await unnamedDialogs(page);
    if (unnamed.length > 0) this.#failures.push(`${screen}: unnamed dialog ${unnamed.join(", ")}`);
    for (const finding of await findViolations(page)) {
      const key = `${finding.impact} ${finding.rule}`;
      const count = this.#counts.get(key) ?? { elements: 0, screens: new Set<string>() };
      count.elements += finding.targets.length;
      count.screens.add(screen);
      this.#counts.set(key, count);
      if (FAILING.has(finding.impact))
        this.#failures.push(`${screen}: ${finding.impact} ${finding.rule} on ${finding.targets.join(" | ")}`);
    }
  }

  report(): string {
    const lines = [...this.#counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, count]) => `${key}: ${count.elements} (${[...count.screens].join(", ")})`);
    return lines.length === 0 ? "no axe findings" : lines.join("\n");
  }

  get failures(): readonly string[] {
    return this.#failures;
  }
}

/**
 * The dialogs on screen without an accessible name (no label, or a labelledby that names no element with text),
 * each given by its test id or its role.
 */
export async function unnamedDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = (element: Element) => {
      if ((element.getAttribute("aria-label") ?? "").trim() !== "") return true;
      const ids = (element.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter((id) => id !== "");
      return ids.some((id) => (document.getElementById(id)?.textContent ?? "").trim() !== "");
    };
    return [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
      .filter((element) => element.closest('[aria-hidden="true"]') === null && !named(element))
      .map(
        (element) =>
          element.getAttribute("data-testid") ??
          element.querySelector("[data-testid]")?.getAttribute("data-testid") ??
          element.getAttribute("role")!,
      );
  });
}

/**
 * Watches the page, from before its scripts run, for any dialog that shows without an accessible name, however
 * briefly; `expectNamedDialogs` then fails on one seen as well as on one on screen.
 */
export async function watchDialogNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __unnamedDialogs: string[] }).__unnamedDialogs = seen;
    const check = () => {
      for (const element of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
        if (element.closest('[aria-hidden="true"]') !== null) continue;
        const ids = (element.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter((id) => id !== "");
        const named =
          (element.getAttribute("aria-label") ?? "").trim() !== "" ||
          ids.some((id) => (document.getElementById(id)?.textContent ?? "").trim() !== "");
        const what =
          element.getAttribute("data-testid") ??
          element.querySelector("[data-testid]")?.getAttribute("data-testid") ??
          element.outerHTML.slice(0, 120);
        if (!named && !seen.includes(what)) seen.push(what);
      }
    };
    // After the frame: a dialog's title may mount in the commit after the dialog's own.
    new MutationObserver(() => requestAnimationFrame(check)).observe(document, { childList: true, subtree: true });
  });
}

/** Fails when a dialog on screen has no accessible name, or one was seen under `watchDialogNames`. */
export async function expectNamedDialogs(page: Page): Promise<void> {
  const seen = await page.evaluate(() => (window as unknown as { __unnamedDialogs?: string[] }).__unnamedDialogs ?? []);
  const unnamed = [...new Set([...(await unnamedDialogs(page)), ...seen])];
  if (unnamed.length > 0) throw new Error(`a dialog without an accessible name was shown: ${unnamed.join(", ")}`);
}

/** What has the keyboard focus: its role or tag, then its accessible name (roughly), else its test id; "body" for none. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    const byIds = (element.getAttribute("aria-labelledby") ?? "")
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim();
    const label =
      element.getAttribute("aria-label") ||
      byIds ||
      ((element as HTMLInputElement).labels?.[0]?.textContent ?? "").replace(/\s*\*$/, "").trim() ||
      (element.textContent ?? "").trim().slice(0, 40) ||
      element.getAttribute("data-testid");
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()}:${label}`;
  });
}

/** Presses Tab (Shift+Tab with `back`) until the focused element's description matches, at most `limit` times. */
export async function tabTo(page: Page, wanted: RegExp, { back = false, limit = 60 } = {}): Promise<string> {
  const seen: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    const now = await focused(page);
    if (wanted.test(now)) return now;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${wanted}: ${seen.join(" → ")}`);
}
