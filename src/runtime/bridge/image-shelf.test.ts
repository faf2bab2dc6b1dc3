/*
 * Checks that the shelf drops its oldest texts first, with references hashed here independently of
 * it.
 */
import { hash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ImageShelf } from "./image-shelf.ts";

const ref = (text: string) => hash("sha256", text, "base64url");

describe("the image shelf", () => {
  it("forgets the oldest texts beyond its bound, and knows a forgotten text afresh", () => {
    // A quarter of 40,000 is 10,000, so each text is just short enough to be held; the fifth makes
    // 50,000 and pushes out the "a" text.
    const shelf = new ImageShelf(40_000);
    const texts = ["a", "b", "c", "d", "e"].map((letter) => letter.repeat(10_000));
    for (const text of texts) shelf.put(text);
    expect(shelf.get(ref(texts[0] ?? ""))).toBeUndefined();
    expect(shelf.get(ref(texts[2] ?? ""))).toBe(texts[2]);
    expect(shelf.put(texts[0] ?? "")).toBe(ref(texts[0] ?? ""));
    expect(shelf.get(ref(texts[0] ?? ""))).toBe(texts[0]);
  });
});
