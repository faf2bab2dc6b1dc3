/*
 * Seeds the demo community once into the file's own database and reads it back two ways: straight
 * from the collections, and through `MongoDBService`, whose log-in and testing health are worked
 * out from what was stored. The expected numbers follow from the plans in `community-seed.ts`, so
 * a changed plan usually means a changed number here. The seeding needs an empty `users`
 * collection, so the refused second seeding comes last. A separate case runs the start script as a
 * child process.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { connectedStoreForFile } from "../../src/runtime/services/testing/local-stack.ts";
import { TESTER_GROUPS } from "../../src/shared/app-links.ts";
import { now } from "../../src/shared/clock.ts";
import { localCalendarDay } from "../../src/shared/testing-calendar.ts";
import { seedCommunity } from "./community-seed.ts";

const stack = connectedStoreForFile();

describe("demo community", () => {
  it("seeds members in every group, apps with icons, tests, ratings, clocks and one submitter", async () => {
    const db = stack().raw;
    const members = await seedCommunity(db);

    expect(new Set(members.map((m) => m.group))).toEqual(new Set(TESTER_GROUPS));
    // Each printed password logs its member in; no two are alike.
    expect(new Set(members.map((m) => m.password)).size).toBe(members.length);
    // The store holds a hash while `members` carries the plain password, so a log-in proves that
    // the two belong together.
    for (const member of members.slice(0, 2)) {
      const login = await MongoDBService.login(member.username, member.password);
      expect(login?.username).toBe(member.username);
    }
    // Exactly one member can submit at once, and the points in the store match the printout.
    expect(members.filter((m) => m.points >= 50).map((m) => m.username)).toEqual(["ada"]);
    // `seedCommunity` adds up `points` in memory beside the store's own awards, 20 per tested app;
    // ada's three apps give 60 in both places.
    for (const member of members) {
      const stored = await db.collection("users").findOne({ username: member.username });
      expect(stored?.points).toBe(member.points);
    }

    const apps = await db.collection("apps").find({}).toArray();
    expect(apps.length).toBeGreaterThanOrEqual(5);
    expect(apps.filter((app) => typeof app.icon === "string").length).toBeGreaterThan(0);
    // An app takes its submitter's group, so emil's and goran's apps are what cover the second and
    // third groups.
    expect(new Set(apps.map((app) => app.googleGroup))).toEqual(new Set(TESTER_GROUPS));
    const trail = apps.find((app) => app.name === "Trail Notes");
    // 2 rated testers, 9 steady ones and 2 lapsed ones make 13; the ratings 5 and 4 average 4.5.
    expect(trail).toMatchObject({ downloads: 13, feedbackCount: 2, averageRating: 4.5 });
    expect(await db.collection("user_downloads").countDocuments({ pointsAwarded: true })).toBe(
      await db.collection("user_downloads").countDocuments({}),
    );
    expect(await db.collection("feedback").countDocuments({})).toBeGreaterThanOrEqual(4);
    expect(
      await db.collection("feedback").countDocuments({ bugReport: { $nin: ["", null] } }),
    ).toBeGreaterThan(0);

    // The closed test already has a history: open days on every record, and opt-ins.
    const records = await db.collection("user_downloads").find({}).toArray();
    // The shortest planned runs are 3 days, sami's on Plant Diary and hana's on Star Finder.
    expect(records.every((r) => Array.isArray(r.openDays) && r.openDays.length >= 3)).toBe(true);
    expect(await db.collection("testing_opt_ins").countDocuments({})).toBeGreaterThan(0);
    // The clocks tell the story: reached, counting despite skipped opens, at risk, not begun.
    const today = localCalendarDay(now());
    const healthOf = async (name: string) => {
      const app = apps.find((candidate) => candidate.name === name);
      return MongoDBService.getTestingHealth(String(app?._id), today);
    };
    // `Promise.all` keeps the order of the names, so the stories can be compared by position.
    const stories = await Promise.all(
      ["Trail Notes", "Bus Buddy", "Plant Diary", "Tide Tables"].map(async (name) => {
        const { verdict, testers, openedToday, atRiskNames } = await healthOf(name);
        return { name, verdict, testers, openedToday, atRiskNames };
      }),
    );
    // Plant Diary, traced: nine testers less uma, who left, is eight opted in, four short of
    // twelve. Sami and uma did not open it today, which leaves 7, and only sami is named at risk,
    // since uma is out of the test. In Trail Notes chen last opened yesterday, so he is missing
    // from `openedToday` but not at risk.
    expect(stories).toEqual([
      {
        name: "Trail Notes",
        verdict: "14 days reached · 13 testers opted in",
        testers: 13,
        openedToday: 10,
        atRiskNames: ["jonas", "kemal"],
      },
      {
        name: "Bus Buddy",
        verdict: "Day 9 of 14 · 12 testers opted in",
        testers: 12,
        openedToday: 11,
        atRiskNames: ["ines"],
      },
      {
        name: "Plant Diary",
        verdict: "At risk: 8 opted in, 4 more needed",
        testers: 9,
        openedToday: 7,
        atRiskNames: ["sami"],
      },
      {
        name: "Tide Tables",
        verdict: "No testers yet",
        testers: 0,
        openedToday: 0,
        atRiskNames: [],
      },
    ]);
    // The dotted path looks inside the `periods` array; seeding writes `endDay` only for a tester
    // who left, and that is uma alone.
    const left = await db
      .collection("testing_opt_ins")
      .countDocuments({ "periods.endDay": { $exists: true } });
    expect(left).toBe(1);

    // A second run refuses: the demo never mixes with members already there.
    await expect(seedCommunity(db)).rejects.toThrow("already has members");
  });

  it("refuses to run against a database given with --env", () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "dev/start.ts", "--demo", "--env", stack().envFile],
      { encoding: "utf8", timeout: 30_000 },
    );
    // A child killed by the timeout has a null status, which also differs from 0; the message on
    // stderr ties the exit to this refusal.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("never touches a database given with --env");
  });
});
