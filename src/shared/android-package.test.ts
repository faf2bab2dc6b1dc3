/*
 * Checks the package-name grammar twice over the same two lists: directly through the predicate,
 * then through the bridge's argument schemas, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { isAndroidPackageName } from "./android-package.ts";
import { bridgeContract } from "./bridge-contract.ts";

/**
 * The last name sits on the length limit: "com." plus 251 letters is 255 characters, while the
 * refused list ends with 256.
 */
const accepted = ["com.example.notes", "a.b", "org.Example_1.app2", `com.${"a".repeat(251)}`];
const refused = [
  "",
  "notes",
  ".com.example",
  "com.example.",
  "com..example",
  "com.1example",
  "_com.example",
  "com.exa-mple",
  "com.example notes",
  "com.example;reboot",
  "com.example&&reboot",
  "com.example|sh",
  "com.example`id`",
  "com.example'",
  "com.example\nreboot",
  "com.exämple",
  `com.${"a".repeat(252)}`,
];

describe("Android package names", () => {
  it("accepts the grammar's names and nothing else", () => {
    // Filtering down to the misjudged names makes a failure print them.
    expect(accepted.filter((name) => !isAndroidPackageName(name))).toEqual([]);
    expect(refused.filter((name) => isAndroidPackageName(name))).toEqual([]);
  });

  it("are the only package ids the device operations take over the bridge", () => {
    for (const name of accepted) {
      expect(bridgeContract.isPackageInstalled.safeParse([name]).success).toBe(true);
      expect(bridgeContract.openPackage.safeParse([name, true]).success).toBe(true);
    }
    for (const name of refused) {
      expect(bridgeContract.isPackageInstalled.safeParse([name]).success).toBe(false);
      expect(bridgeContract.openPackage.safeParse([name, false]).success).toBe(false);
    }
    // The name is valid here, so the refusal comes from the non-boolean flag; `getDevice` takes an
    // empty tuple and refuses any argument.
    expect(bridgeContract.openPackage.safeParse(["com.example.notes", "yes"]).success).toBe(false);
    expect(bridgeContract.getDevice.safeParse(["R5CT1234ABC"]).success).toBe(false);
  });
});
