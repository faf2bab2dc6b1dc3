/*
 * Renders the strip into a DOM and checks what a user would get: the fill of each star, the
 * average's text and the count. Fills are read from the stars' `data-star` attributes in document
 * order, so the icons' shapes are not checked.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RatingDisplay } from "./rating-display.tsx";

function starsOf(container: HTMLElement): string[] {
  return [...container.querySelectorAll("[data-star]")].map(
    (star) => star.getAttribute("data-star") ?? "",
  );
}

describe("RatingDisplay", () => {
  afterEach(cleanup);

  // Any fraction above 0 gives a half star: 4.25 leaves 0.25 at position 4, so the last star is
  // half while the text rounds to 4.3.
  it.each([
    [0, 0, ["empty", "empty", "empty", "empty", "empty"], "0.0", "(0)"],
    [3.2, 7, ["full", "full", "full", "half", "empty"], "3.2", "(7)"],
    [4.5, 2, ["full", "full", "full", "full", "half"], "4.5", "(2)"],
    [5, 1, ["full", "full", "full", "full", "full"], "5.0", "(1)"],
    [4.25, 4, ["full", "full", "full", "full", "half"], "4.3", "(4)"],
    [4.333333333333333, 3, ["full", "full", "full", "full", "half"], "4.3", "(3)"],
  ])("rating %s with %s ratings", (rating, total, stars, shown, count) => {
    const { container } = render(
      <RatingDisplay rating={rating} totalRatings={total} size={16} showCount />,
    );
    expect(starsOf(container)).toEqual(stars);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
  });

  it("sizes the stars and leaves the count out when asked", () => {
    const { container } = render(
      <RatingDisplay rating={2} totalRatings={9} size={20} showCount={false} />,
    );
    expect(screen.queryByText("(9)")).toBeNull();
    const star = container.querySelector("[data-star]") as HTMLElement;
    // The size comes from the parent's `& > svg` rule, so each star must stay its direct child.
    expect(getComputedStyle(star).fontSize).toBe("20px");
  });
});
