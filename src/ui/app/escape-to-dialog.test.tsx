import { Dialog } from "@mui/material";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installEscapeToDialog } from "./escape-to-dialog.ts";

afterEach(cleanup);

describe("Escape with the focus on the page's body", () => {
  it("reaches the topmost dialog, which answers it by its own rules", () => {
    const uninstall = installEscapeToDialog();
    const under = vi.fn();
    const top = vi.fn();
    render(
      <>
        <Dialog open onClose={under} aria-label="Group Management">
          <button type="button">Join</button>
        </Dialog>
        <Dialog open onClose={top} aria-label="Confirm Logout">
          <button type="button">Logout</button>
        </Dialog>
      </>,
    );
    // The focused control went away: nothing holds the focus.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(top).toHaveBeenCalledTimes(1);
    expect(under).not.toHaveBeenCalled();
    const modals = document.querySelectorAll(".MuiModal-root");
    expect(document.activeElement?.closest(".MuiModal-root")).toBe(modals[modals.length - 1]);
    uninstall();
  });
});
