// Pulling the list down with the mouse: a refresh, and no text selected on the way.
import { fireEvent, render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh.tsx";

it("refreshes on a mouse pull from the top and leaves no text selected", () => {
  const onRefresh = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} label="Apps">
      <p>Current Group: testers@example.test</p>
    </PullToRefresh>,
  );
  const list = screen.getByTestId("pull-to-refresh");
  fireEvent.mouseDown(list, { button: 0, clientX: 100, clientY: 10 });
  // What a drag over the text selects as it goes.
  const range = document.createRange();
  range.selectNodeContents(screen.getByText(/Current Group/));
  window.getSelection()?.addRange(range);
  fireEvent.mouseMove(list, { clientX: 100, clientY: 210 });
  expect(String(window.getSelection())).toBe("");
  fireEvent.mouseUp(list, { clientX: 100, clientY: 210 });
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
