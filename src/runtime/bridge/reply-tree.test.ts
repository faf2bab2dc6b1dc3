// The one walk must be invisible: every reply it writes is the text the steps taken one by one
// write (secrets out, images by reference, the bound, the wrappers), refusals included.
import { Binary, Double, Int32, Long, ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { encodeResult, encodeStepByStep } from "./endpoint-codec.ts";
import { ImageShelf } from "./image-shelf.ts";

/**
 * Repeats the seed past `chars`, then cuts to exactly that length. The default 2000 is above
 * `MIN_IMAGE_CHARS` (1024), so such an icon may go by reference.
 */
const icon = (seed: string, chars = 2000) =>
  seed.repeat(Math.ceil(chars / seed.length)).slice(0, chars);

const user = {
  _id: new ObjectId("64b000000000000000000001"),
  username: "ada",
  password: "scrypt$hash",
  verificationOTP: "123456",
  resetOTP: null,
  points: 120,
  createdAt: new Date(1_700_000_000_000),
};

/**
 * `i % 2` gives the apps only two top-level icon texts, so one text is put on the shelf
 * repeatedly. The outer nested `icon` holds an object, which must be walked into rather than
 * shelved.
 */
const app = (i: number) => ({
  _id: new ObjectId(),
  name: `App ${i}`,
  icon: i % 3 === 0 ? null : icon(`icon ${i % 2} `),
  downloads: i,
  averageRating: i / 7,
  submittedAt: new Date(1_700_000_000_000 + i),
  nested: { icon: { icon: icon(`deep ${i} `) }, list: [undefined, { icon: "short" }] },
});

/**
 * The 70 brackets of the last row go deeper than the 64 levels `jsonLengthAtLeast` counts.
 */
const results: [string, unknown][] = [
  ["a user with its secrets, at the top and deep", { user, list: [[user]], restored: { user } }],
  ["apps with icons large, small, shared and nested", Array.from({ length: 8 }, (_, i) => app(i))],
  [
    "numbers of every kind",
    [0, -0, 2 ** 31, -(2 ** 31), 0.5, Number.NaN, -Infinity, 2 ** 60, 1e300, new Int32(3)],
  ],
  [
    "BSON values and dates",
    [new Double(2), Long.fromNumber(7), new Date(Number.NaN), new Date(-1)],
  ],
  ["a null prototype", Object.assign(Object.create(null), { password: "x", icon: icon("n ") })],
  [
    "a value only Extended JSON writes, beside secrets",
    { user, raw: new Binary(new Uint8Array([1])) },
  ],
  ["a map", { apps: new Map([["a", app(1)]]) }],
  ["a $ key and a look-alike wrapper", { $where: "x", id: { $oid: "64b000000000000000000001" } }],
  ["deep nesting", JSON.parse(`${"[".repeat(70)}"x"${"]".repeat(70)}`)],
];

/** What encoding gives: its text, or the refusal it throws. */
function outcome(run: () => string): unknown {
  try {
    return run();
  } catch (error) {
    // Keeps only message and status, so refusals thrown by separate runs can be compared.
    return { throws: (error as Error).message, status: (error as { status?: number }).status };
  }
}

describe("a reply written in one walk", () => {
  it.each(results)("writes %s as the steps one by one do", (_, result) => {
    // Factories, so each run starts with an empty shelf. A bound of 16,000 lets one reply shelve
    // 4,000 characters: two 2,000-character icons go by reference and later ones stay inline.
    for (const shelf of [() => undefined, () => new ImageShelf(), () => new ImageShelf(16_000)]) {
      for (const failed of [false, true]) {
        // The last argument is passed even when `failed` is false, while the steps then get
        // undefined, so it must not change a successful reply.
        const walked = outcome(() => encodeResult(result, failed, shelf(), 1e6, "device-date"));
        const stepped = outcome(() =>
          encodeStepByStep(result, failed, shelf(), 1e6, failed ? "device-date" : undefined),
        );
        expect(walked).toEqual(stepped);
      }
    }
  });

  it("refuses a reply sure to pass the bound as the steps do, and keeps one that fits", () => {
    const big = { apps: Array.from({ length: 30 }, (_, i) => app(i)), note: "x".repeat(4000) };
    const text = encodeStepByStep(big, false, undefined, Number.POSITIVE_INFINITY, undefined);
    // The inline icons alone take 100,000 characters, so the first three bounds are far too small.
    // The last is an exact fit, as the text is ASCII and its length equals its bytes.
    for (const maxBytes of [100, 4000, 4100, text.length]) {
      expect(outcome(() => encodeResult(big, false, undefined, maxBytes))).toEqual(
        outcome(() => encodeStepByStep(big, false, undefined, maxBytes, undefined)),
      );
    }
    // Agreement alone would also hold if both ways were wrong alike, so the refusal and the exact
    // fit are checked directly.
    expect(outcome(() => encodeResult(big, false, undefined, 100))).toMatchObject({ status: 507 });
    expect(encodeResult(big, false, undefined, text.length)).toBe(text);
  });
});
