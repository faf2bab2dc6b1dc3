import { describe, expect, it } from "vitest";
import { operationTable } from "./operation-table.ts";

describe("operationTable", () => {
  it("gathers every module's operations and refuses a name two modules export", async () => {
    const reads = { getUserData: async () => "user" };
    const writes = { awardPoints: async () => true };
    const table = operationTable(reads, writes);
    expect(await table.getUserData()).toBe("user");
    expect(await table.awardPoints()).toBe(true);
    expect(() => operationTable(reads, writes, { getUserData: async () => "other" })).toThrow(
      "Operation exported twice: getUserData",
    );
  });
});
