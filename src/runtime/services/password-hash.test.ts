/*
 * Checks the stored form of a password hash, and that verification answers false for unusable
 * stored values instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./password-hash.ts";

describe("password hashes", () => {
  it("stores a salted, self-describing scrypt hash that verifies only the exact password", async () => {
    const first = await hashPassword("correct horse");
    const second = await hashPassword("correct horse");
    // The lengths follow from base64: 16 salt bytes give 22 characters plus two signs of padding,
    // and 64 key bytes give 86 plus two.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword("correct horse", first)).toBe(true);
    expect(await verifyPassword("correct horse", second)).toBe(true);
    expect(await verifyPassword("correct horse ", first)).toBe(false);
    expect(await verifyPassword("Correct horse", first)).toBe(false);
  });

  // The cost 1000 fails because 1000 & 999 is not zero. The cost 1048576 with block size 32 is
  // within each single bound, but needs 128 * 1048576 * 32 * 2 bytes, or 8 GiB, against a limit of
  // 256 MiB.
  it.each([
    ["a plain-text password", "correct horse"],
    ["no hash at all", null],
    ["another scheme", "bcrypt$10$abc"],
    ["a cost that is not a power of two", "scrypt$1000$8$1$c2FsdA==$aGFzaA=="],
    ["a cost too large to compute", "scrypt$1048576$32$1$c2FsdA==$aGFzaA=="],
    ["an empty hash", "scrypt$16384$8$1$c2FsdA==$"],
  ])("refuses %s", async (_case, stored) => {
    expect(await verifyPassword("correct horse", stored)).toBe(false);
  });
});
