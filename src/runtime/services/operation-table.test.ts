/*
 * Builds tables from two small stand-alone modules to pin which exports are taken and which name
 * clashes stop the build.
 */
import { describe, expect, it } from "vitest";
import { operationTable } from "./operation-table.ts";

describe("operationTable", () => {
  // helperLabel is a string that no test asks for; its absence from the table's keys shows that
  // extra exports are left behind.
  const reads = { getUserData: async () => "user", helperLabel: "Get User Data Error" };
  const writes = { awardPoints: async () => true };

  it("takes the named operations from whichever module exports them, and nothing else", async () => {
    const table = operationTable(["getUserData", "awardPoints"], reads, writes);
    expect(Object.keys(table)).toEqual(["getUserData", "awardPoints"]);
    expect(await table.awardPoints()).toBe(true);
  });

  it("refuses a name no module exports, or two do", () => {
    expect(() => operationTable(["getUserApps"], reads, writes)).toThrow(
      "No module exports the operation getUserApps",
    );
    expect(() =>
      operationTable(["getUserData"], reads, writes, { getUserData: async () => "other" }),
    ).toThrow("Operation exported twice: getUserData");
  });
});
