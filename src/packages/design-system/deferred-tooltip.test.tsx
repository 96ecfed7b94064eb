import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { DeferredTooltip } from "./deferred-tooltip.tsx";
import { PageCover, PageCoverContext } from "./page-cover.tsx";

afterEach(cleanup);

// The tooltip's code is loaded once per page, so this file starts with none loaded.
test("under a cover the tooltip waits, however idle the page; it comes once the cover lifts", async () => {
  const cover = new PageCover(true);
  render(
    <PageCoverContext.Provider value={cover}>
      <DeferredTooltip title="显示密码">
        <button type="button" data-testid="toggle">
          眼睛
        </button>
      </DeferredTooltip>
    </PageCoverContext.Provider>,
  );
  // Found by its test id: the tooltip names the button after its title.
  const button = () => screen.getByTestId("toggle");
  // Past the idle wait's 1 s limit and the tooltip's 100 ms hover delay.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1_300)));
  fireEvent.mouseOver(button());
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(screen.queryByRole("tooltip")).toBeNull();

  act(() => cover.set(false));
  await waitFor(
    () => {
      fireEvent.mouseOver(button());
      expect(screen.getByRole("tooltip").textContent).toBe("显示密码");
      // Each hover restarts the tooltip's 100 ms delay: poll slower than that.
    },
    // The tooltip's code loads only now, which a loaded machine may take seconds over.
    { interval: 250, timeout: 15_000 },
  );
});
