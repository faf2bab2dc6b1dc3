// A small, believable community for a newcomer's first look: members in all three tester
// groups, apps with icons, downloads, ratings and feedback, and one member with enough points
// to submit. Everything goes through the store's own operations, except the accounts, which
// are written verified (no mail round trip) with fresh random passwords.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Int32 } from "bson";
import type { Db } from "mongodb";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { hashPassword } from "../../src/runtime/services/password-hash.ts";
import { TESTER_GROUPS } from "../../src/shared/app-links.ts";
import { now } from "../../src/shared/clock.ts";
import { appIdText } from "../../src/shared/ids.ts";
import { localCalendarDay } from "../../src/shared/testing-calendar.ts";

const DAY_MS = 86_400_000;

export interface DemoMember {
  username: string;
  email: string;
  password: string;
  group: string;
  points: number;
}

interface MemberPlan {
  username: string;
  group: number;
}

interface AppPlan {
  name: string;
  packageId: string;
  by: string;
  icon?: string;
  /** Members who tested it, with their rating and words (a rating of 0: no feedback). */
  testers: { username: string; rating: number; comment: string; bugReport?: string }[];
}

const MEMBERS: MemberPlan[] = [
  { username: "ada", group: 0 },
  { username: "bruno", group: 0 },
  { username: "chen", group: 0 },
  { username: "dina", group: 0 },
  { username: "emil", group: 1 },
  { username: "farah", group: 1 },
  { username: "goran", group: 2 },
  { username: "hana", group: 2 },
];

const ICON = readFileSync(new URL("../../assets/images/Vello.png", import.meta.url)).toString(
  "base64",
);

const APPS: AppPlan[] = [
  {
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    by: "bruno",
    icon: ICON,
    testers: [
      { username: "ada", rating: 5, comment: "Offline maps work on the hill." },
      {
        username: "chen",
        rating: 4,
        comment: "Quick to start, clear lines.",
        bugReport: "The share button does nothing on the second tap.",
      },
    ],
  },
  {
    name: "Plant Diary",
    packageId: "com.example.plantdiary",
    by: "chen",
    testers: [{ username: "ada", rating: 3, comment: "Reminders came an hour late." }],
  },
  {
    name: "Bus Buddy",
    packageId: "com.example.busbuddy",
    by: "dina",
    icon: ICON,
    testers: [{ username: "ada", rating: 0, comment: "" }],
  },
  { name: "Tide Tables", packageId: "com.example.tides", by: "ada", testers: [] },
  {
    name: "Recipe Box",
    packageId: "com.example.recipes",
    by: "emil",
    icon: ICON,
    testers: [{ username: "farah", rating: 5, comment: "Lovely, and the timer is handy." }],
  },
  {
    name: "Star Finder",
    packageId: "com.example.stars",
    by: "goran",
    testers: [{ username: "hana", rating: 4, comment: "Works well outdoors.", bugReport: "" }],
  },
];

/** The dashboard's credit for a first open. */
const FIRST_OPEN_POINTS = 20;

/** Fails when the database already holds members: the demo never mixes with real data. */
export async function seedCommunity(db: Db): Promise<DemoMember[]> {
  if ((await db.collection("users").countDocuments({})) > 0) {
    throw new Error("The database already has members; the demo seeds only an empty one");
  }
  const ids = new Map<string, string>();
  const members: DemoMember[] = [];
  for (const plan of MEMBERS) {
    const password = randomBytes(6).toString("base64url");
    const created = new Date();
    const email = `${plan.username}@demo.velloquinta.test`;
    const group = TESTER_GROUPS[plan.group] ?? TESTER_GROUPS[0];
    const { insertedId } = await db.collection("users").insertOne({
      email,
      username: plan.username,
      password: await hashPassword(password),
      points: new Int32(0),
      joinedGroups: [group],
      createdAt: created,
      lastLoginDate: created,
      isActive: true,
      isVerified: true,
      submittedApps: [],
      role: "user",
    });
    ids.set(plan.username, insertedId.toHexString());
    members.push({ username: plan.username, email, password, group, points: 0 });
  }
  const idOf = (username: string) => ids.get(username) ?? "";
  const memberOf = (username: string) => members.find((m) => m.username === username);

  for (const plan of APPS) {
    const submitter = memberOf(plan.by);
    if (!submitter) continue;
    const stored = await MongoDBService.submitApp({
      name: plan.name,
      packageId: plan.packageId,
      playstoreLink: `https://play.google.com/store/apps/details?id=${plan.packageId}`,
      googleGroup: submitter.group,
      submittedBy: idOf(plan.by),
      icon: plan.icon ?? null,
    });
    if (!stored) throw new Error(`${plan.name} could not be stored`);
    const app = await db.collection("apps").findOne({ packageId: plan.packageId });
    if (!app) throw new Error(`${plan.name} was not stored`);
    const hex = app._id.toHexString();
    for (const tester of plan.testers) {
      const testerId = idOf(tester.username);
      // The tester's first open, as the dashboard records and credits it.
      if (!(await MongoDBService.recordDownload(testerId, hex, true))) {
        throw new Error(`${tester.username}'s download of ${plan.name} was not recorded`);
      }
      await MongoDBService.awardPoints(testerId, FIRST_OPEN_POINTS);
      await MongoDBService.markPointsAwarded(testerId, hex);
      await seedTestingHistory(db, testerId, hex, tester.username);
      const member = memberOf(tester.username);
      if (member) member.points += FIRST_OPEN_POINTS;
      if (tester.rating > 0) {
        await MongoDBService.submitFeedback({
          appId: appIdText(hex),
          userId: testerId,
          rating: tester.rating,
          comment: tester.comment,
          bugReport: tester.bugReport ?? "",
        });
      }
    }
  }
  // Ada tested three apps: 60 points, the one member who can submit right away.
  return members;
}

/**
 * A few days of the closed test behind each download, so the Testing tab and the health panels
 * show clocks at once: most testers opted in and opened on a run of days up to yesterday, one
 * in three lapsed three days ago. The days are written as the phone would have recorded them;
 * the store's own operation takes only today.
 */
async function seedTestingHistory(
  db: Db,
  userId: string,
  appHex: string,
  username: string,
): Promise<void> {
  const spread = username.charCodeAt(0) % 3;
  const lastOpen = spread === 0 ? 3 : 1;
  const runLength = 3 + (username.length % 6);
  const today = now().getTime();
  const openDays = Array.from({ length: runLength }, (_, index) =>
    localCalendarDay(new Date(today - (lastOpen + index) * DAY_MS)),
  ).reverse();
  await db
    .collection("user_downloads")
    .updateOne({ userId, appId: appHex }, { $set: { openDays } });
  if (spread !== 2) await MongoDBService.recordTestingOptIn(userId, appHex);
}

/** The lines a newcomer needs: who can log in, with which password, in which group. */
export function memberTable(members: DemoMember[]): string {
  const lines = members.map(
    (m) =>
      `  ${m.username.padEnd(7)} ${m.password.padEnd(10)} ${String(m.points).padStart(3)} points  ${m.group}`,
  );
  return ["Demo members (user name, password, points, group):", ...lines].join("\n");
}
