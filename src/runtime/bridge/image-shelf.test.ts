import { hash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ImageShelf } from "./image-shelf.ts";

const ref = (text: string) => hash("sha256", text, "base64url");

describe("the image shelf", () => {
  it("gives each text its own reference, also texts alike wherever it samples them", () => {
    const shelf = new ImageShelf(1_000_000);
    // Alike in length and in every character but one: a sample cannot tell them apart.
    const base = "A".repeat(20_000);
    const texts = [0, 1, 2].map((i) => `${base.slice(0, 7_777)}${i}${base.slice(7_778)}`);
    for (let round = 0; round < 2; round += 1) {
      for (const text of texts) {
        // A fresh copy, as the store hands out each time.
        const copy = Buffer.from(text).toString();
        expect(shelf.put(copy)).toBe(ref(text));
        expect(shelf.get(ref(text))).toBe(text);
      }
    }
  });

  it("forgets the oldest texts beyond its bound, and knows a forgotten text afresh", () => {
    const shelf = new ImageShelf(40_000);
    const texts = ["a", "b", "c", "d", "e"].map((letter) => letter.repeat(10_000));
    for (const text of texts) shelf.put(text);
    expect(shelf.get(ref(texts[0] ?? ""))).toBeUndefined();
    expect(shelf.get(ref(texts[2] ?? ""))).toBe(texts[2]);
    expect(shelf.put(texts[0] ?? "")).toBe(ref(texts[0] ?? ""));
    expect(shelf.get(ref(texts[0] ?? ""))).toBe(texts[0]);
  });
});
