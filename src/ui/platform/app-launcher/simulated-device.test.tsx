/*
 * Drives a simulated phone both by calling its methods and by pressing the buttons of the rendered
 * overlay, and checks that each side follows the other. Every test gets emptied storage, a new
 * device over it and an overlay subscribed to that device, while the test opener records
 * addresses. Calls to open whose result should show on screen run inside act, so React has applied
 * the change before the next query.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebPreferences } from "../preferences/web.ts";
import { TestUrlOpener } from "../url-opener/testing/test-url-opener.ts";
import { SimulatedDevice } from "./simulated-device.ts";
import { SimulatedDeviceOverlay } from "./simulated-device-overlay.tsx";

let opener: TestUrlOpener;
let device: SimulatedDevice;

beforeEach(() => {
  // Installed packages live in localStorage, so one left by an earlier test would still count as
  // installed here.
  localStorage.clear();
  opener = new TestUrlOpener();
  device = new SimulatedDevice(localStorage, opener);
  render(<SimulatedDeviceOverlay device={device} />);
});

afterEach(cleanup);

describe("simulated device", () => {
  it("opens a missing package's store sheet, whose Install button installs it", async () => {
    expect(await device.isInstalled("com.example.notes")).toBe(false);
    // Starts at -1, which is neither of the answers 0 and 1, so the check cannot pass unless open
    // has really answered.
    let answer = -1;
    await act(async () => {
      answer = await device.open("com.example.notes", { openStore: true });
    });
    expect(answer).toBe(0);
    const sheet = await screen.findByRole("dialog", { name: "Play Store" });
    expect(sheet.textContent).toContain("com.example.notes");

    // Following the real store link leaves the simulated sheet up: its Install button is pressed
    // next.
    fireEvent.click(screen.getByRole("button", { name: "Open the real store page" }));
    expect(opener.opened).toEqual([
      { url: "https://play.google.com/store/apps/details?id=com.example.notes" },
    ]);

    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    // The drawer stays in the document until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Play Store" })).toBeNull());
    expect(await device.isInstalled("com.example.notes")).toBe(true);
  });

  it("opens an installed package with a launch notice and answers 1", async () => {
    device.install("com.example.notes");
    let answer = -1;
    await act(async () => {
      answer = await device.open("com.example.notes", { openStore: false });
    });
    expect(answer).toBe(1);
    expect(await screen.findByText("Opened com.example.notes")).toBeTruthy();
  });

  it("answers 0 without a sheet for a missing package when the store is not asked for", async () => {
    expect(await device.open("com.example.missing", { openStore: false })).toBe(0);
    // The answer 0 is the same as when the store sheet opens, so the missing dialog is what tells
    // the two cases apart.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Three spaces are refused with the same message as no text at all; %j quotes the id so both
  // test names stay readable.
  it.each(["", "   "])("refuses the package id %j with an error", async (id) => {
    await expect(device.isInstalled(id)).rejects.toThrow("Package id must not be empty");
    await expect(device.open(id, { openStore: true })).rejects.toThrow(
      "Package id must not be empty",
    );
  });

  it("keeps installed packages on the device across logouts and restarts", async () => {
    device.install("com.example.notes");
    await new WebPreferences().clear();
    // A second device over the same storage plays the restart: it shares no memory with the first,
    // so the package must come from localStorage.
    const restarted = new SimulatedDevice(localStorage, opener);
    expect(await restarted.isInstalled("com.example.notes")).toBe(true);
  });
});

describe("simulated device: leaving the store and uninstalling", () => {
  it("comes back to the foreground once per store visit, installed or not", async () => {
    let returns = 0;
    const stop = device.onForeground(() => {
      returns += 1;
    });
    await act(async () => {
      await device.open("com.example.notes", { openStore: true });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Install" }));
    expect(returns).toBe(1);
    await act(async () => {
      await device.open("com.example.other", { openStore: true });
    });
    act(() => device.closeStoreSheet());
    // No sheet is open any more, so this close adds nothing: one return from Install and one from
    // the first close make 2.
    act(() => device.closeStoreSheet());
    expect(returns).toBe(2);
    stop();
  });

  it("asks before the notice's Uninstall removes the app; Cancel keeps it", async () => {
    device.install("com.example.notes");
    // Cancel has to come first, since it leaves the package installed for the second round to
    // open.
    for (const [answer, installed] of [
      ["Cancel", true],
      ["Uninstall", false],
    ] as const) {
      await act(async () => {
        await device.open("com.example.notes", { openStore: false });
      });
      expect(screen.getByRole("status").textContent).toContain("Opened com.example.notes");
      fireEvent.click(await screen.findByRole("button", { name: "Uninstall…" }));
      const question = await screen.findByRole("dialog", { name: "Uninstall app?" });
      // Asking alone removes nothing; the package goes when the question is answered.
      expect(await device.isInstalled("com.example.notes")).toBe(true);
      fireEvent.click(within(question).getByRole("button", { name: answer }));
      // While the dialog is up the rest of the page is hidden from role queries, so the next round
      // could not find the notice's status.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(await device.isInstalled("com.example.notes")).toBe(installed);
    }
  });
});
