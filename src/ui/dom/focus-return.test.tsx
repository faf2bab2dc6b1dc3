import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenHeading } from "../widgets/screen-heading/screen-heading.tsx";
import { FOCUS_KEY, type FocusReturn, rememberFocus } from "./focus-return.ts";

afterEach(cleanup);

let rebuild: (shown: boolean, serial?: number) => void = () => {};

/** A screen whose card button can vanish (loading) and come back as a new element. */
function Screen() {
  const [state, setState] = useState({ shown: true, serial: 0 });
  rebuild = (shown, serial = state.serial + 1) => setState({ shown, serial });
  return (
    <main>
      <ScreenHeading hidden>Dashboard</ScreenHeading>
      <button type="button">Elsewhere</button>
      {state.shown && (
        <button key={state.serial} type="button" {...{ [FOCUS_KEY]: "app-1 install" }}>
          Install
        </button>
      )}
    </main>
  );
}

const active = () => document.activeElement?.textContent;

describe("focus return", () => {
  it("follows a rebuilt control, holding the focus on the heading meanwhile", async () => {
    render(<Screen />);
    screen.getByRole("button", { name: "Install" }).focus();
    const back: FocusReturn = rememberFocus();
    // The dialog's action rebuilds the card: the button is gone while it loads.
    act(() => rebuild(false));
    act(() => back.restore());
    expect(active()).toBe("Dashboard");
    await act(async () => rebuild(true));
    expect(active()).toBe("Install");
    // Rebuilt once more (a reload after the open): the focus stays with it.
    await act(async () => rebuild(true));
    expect(active()).toBe("Install");
  });

  it("leaves the focus alone once the member moved it", async () => {
    render(<Screen />);
    screen.getByRole("button", { name: "Install" }).focus();
    const back = rememberFocus();
    act(() => rebuild(false));
    act(() => back.restore());
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    await act(async () => rebuild(true));
    expect(active()).toBe("Elsewhere");
  });
});
