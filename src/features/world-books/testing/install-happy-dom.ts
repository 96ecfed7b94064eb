import { Window } from "happy-dom";

/**
 * A document for screen tests that also run the real session rig: Vitest's DOM environment replaces the
 * runtime's fetch, Request and Response, which the loopback identity server and the HTTP client need, so
 * these tests run in Node and take from happy-dom only what Node lacks. Import it before React.
 */
export function installHappyDom(): Window {
  const window = new Window({ url: "http://localhost/" });
  const target = globalThis as unknown as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis || key === "window") continue;
    const value = source[key];
    target[key] = typeof value === "function" && !/^[A-Z]/u.test(key) ? value.bind(window) : value;
  }
  target.window = globalThis;
  target.IS_REACT_ACT_ENVIRONMENT = true;
  return window;
}

installHappyDom();
