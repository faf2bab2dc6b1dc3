// A small, believable community for a newcomer's first look: members in all three tester
// groups, apps with icons, downloads, ratings and feedback, and one member with enough points
// to submit. The closed tests tell a story: one app has reached its 14 days, one is counting
// (with a tester who skipped opens and still counts), one is at risk (too few opted in, one of
// them left), and one has no testers yet. Everything goes through the store's own operations,
// except the accounts, which are written verified (no mail round trip) with fresh random
// passwords, and the days behind the tests, written as the phones would have recorded them.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Int32 } from "bson";
import type { Db } from "mongodb";
import { MongoDBService } from "../../src/runtime/services/mongodb-service.ts";
import { hashPassword } from "../../src/runtime/services/password-hash.ts";
import { TESTER_GROUPS } from "../../src/shared/app-links.ts";
import { now } from "../../src/shared/clock.ts";
import { appIdText } from "../../src/shared/ids.ts";
import { dayNumber, localCalendarDay } from "../../src/shared/testing-calendar.ts";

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

/** One tester of an app: their word on it, and the days behind their test, in days before today. */
interface TesterPlan {
  username: string;
  /** 1 to 5, or 0 for no feedback. */
  rating?: number;
  comment?: string;
  bugReport?: string;
  /** The day the tester opted in; absent: never confirmed the opt-in. */
  optedIn?: number;
  /** The day the tester left the test. */
  left?: number;
  /** The newest day the tester opened the app through the dashboard (0: today). */
  lastOpen: number;
  /** How many days in a row, ending on `lastOpen`, the tester opened it. */
  openRun: number;
}

interface AppPlan {
  name: string;
  packageId: string;
  by: string;
  icon?: string;
  testers: TesterPlan[];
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

// The testers who keep the first group's closed tests going; each has tested two apps (40
// points, short of a submission).
const CROWD = [
  "ines",
  "jonas",
  "kemal",
  "lea",
  "milo",
  "nadia",
  "oskar",
  "priya",
  "quinn",
  "rosa",
  "sami",
  "tomas",
  "uma",
  "viktor",
  "wen",
] as const;

const ICON = readFileSync(new URL("../../assets/images/Vello.png", import.meta.url)).toString(
  "base64",
);

/** Testers who opted in `optedIn` days ago and opened every day since, today included. */
function steady(usernames: readonly string[], optedIn: number): TesterPlan[] {
  return usernames.map((username) => ({
    username,
    optedIn,
    lastOpen: 0,
    openRun: optedIn + 1,
  }));
}

const APPS: AppPlan[] = [
  {
    // 14 days reached: 13 testers opted in for 16 days; two have not opened it for days.
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    by: "bruno",
    icon: ICON,
    testers: [
      {
        username: "ada",
        rating: 5,
        comment: "Offline maps work on the hill.",
        optedIn: 16,
        lastOpen: 0,
        openRun: 17,
      },
      {
        username: "chen",
        rating: 4,
        comment: "Quick to start, clear lines.",
        bugReport: "The share button does nothing on the second tap.",
        optedIn: 16,
        lastOpen: 1,
        openRun: 16,
      },
      ...steady(["ines", "lea", "milo", "nadia", "oskar", "priya", "quinn", "rosa", "sami"], 16),
      { username: "jonas", optedIn: 16, lastOpen: 4, openRun: 13 },
      { username: "kemal", optedIn: 16, lastOpen: 6, openRun: 11 },
    ],
  },
  {
    // Counting: the twelfth tester opted in nine days ago (Day 9); ines skipped her opens for
    // five days and still counts, as Google counts opt-ins, not opens.
    name: "Bus Buddy",
    packageId: "com.example.busbuddy",
    by: "dina",
    icon: ICON,
    testers: [
      { username: "ada", rating: 0, optedIn: 11, lastOpen: 0, openRun: 12 },
      ...steady(["tomas", "uma", "viktor", "wen"], 11),
      { username: "ines", optedIn: 11, lastOpen: 5, openRun: 7 },
      ...steady(["jonas", "kemal", "lea", "nadia", "oskar"], 10),
      { username: "milo", optedIn: 9, lastOpen: 0, openRun: 10 },
    ],
  },
  {
    // At risk: nine testers, eight opted in, one of them not opening it for three days, and
    // one who left two days ago.
    name: "Plant Diary",
    packageId: "com.example.plantdiary",
    by: "chen",
    testers: [
      {
        username: "ada",
        rating: 3,
        comment: "Reminders came an hour late.",
        optedIn: 6,
        lastOpen: 0,
        openRun: 7,
      },
      ...steady(["priya", "quinn", "rosa", "viktor", "wen"], 6),
      { username: "sami", optedIn: 5, lastOpen: 3, openRun: 3 },
      { username: "tomas", optedIn: 4, lastOpen: 0, openRun: 5 },
      { username: "uma", optedIn: 6, left: 2, lastOpen: 2, openRun: 5 },
    ],
  },
  { name: "Tide Tables", packageId: "com.example.tides", by: "ada", testers: [] },
  {
    name: "Recipe Box",
    packageId: "com.example.recipes",
    by: "emil",
    icon: ICON,
    testers: [
      {
        username: "farah",
        rating: 5,
        comment: "Lovely, and the timer is handy.",
        optedIn: 3,
        lastOpen: 0,
        openRun: 4,
      },
    ],
  },
  {
    name: "Star Finder",
    packageId: "com.example.stars",
    by: "goran",
    testers: [
      {
        username: "hana",
        rating: 4,
        comment: "Works well outdoors.",
        bugReport: "",
        lastOpen: 1,
        openRun: 3,
      },
    ],
  },
];

/** The dashboard's credit for a first open. */
const FIRST_OPEN_POINTS = 20;

/** The member's calendar day `back` days before today. */
function daysAgo(back: number): string {
  const today = dayNumber(localCalendarDay(now())) ?? 0;
  return new Date((today - back) * DAY_MS).toISOString().slice(0, 10);
}

/** Noon of a calendar day, for the times stored beside the days. */
function noonOf(day: string): Date {
  return new Date(`${day}T12:00:00Z`);
}

/** Fails when the database already holds members: the demo never mixes with real data. */
export async function seedCommunity(db: Db): Promise<DemoMember[]> {
  if ((await db.collection("users").countDocuments({})) > 0) {
    throw new Error("The database already has members; the demo seeds only an empty one");
  }
  const ids = new Map<string, string>();
  const members: DemoMember[] = [];
  const plans: MemberPlan[] = [...MEMBERS, ...CROWD.map((username) => ({ username, group: 0 }))];
  for (const plan of plans) {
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
      await seedTestingHistory(db, testerId, hex, tester);
      const member = memberOf(tester.username);
      if (member) member.points += FIRST_OPEN_POINTS;
      if ((tester.rating ?? 0) > 0) {
        await MongoDBService.submitFeedback({
          appId: appIdText(hex),
          userId: testerId,
          rating: tester.rating ?? 0,
          comment: tester.comment ?? "",
          bugReport: tester.bugReport ?? "",
        });
      }
    }
  }
  // Ada tested three apps: 60 points, the one member who can submit right away.
  return members;
}

/**
 * The days behind one tester's test: the opens on a run of days, and the opt-in's period.
 * The store's own operations take only today, so the days are written as the phone would
 * have recorded them, in the shapes the store keeps.
 */
async function seedTestingHistory(
  db: Db,
  userId: string,
  appHex: string,
  tester: TesterPlan,
): Promise<void> {
  const openDays = Array.from({ length: tester.openRun }, (_, index) =>
    daysAgo(tester.lastOpen + index),
  ).reverse();
  const [firstOpen = daysAgo(0)] = openDays;
  const lastOpen = openDays.at(-1) ?? firstOpen;
  await db.collection("user_downloads").updateOne(
    { userId, appId: appHex },
    {
      $set: {
        openDays,
        downloadedAt: noonOf(firstOpen),
        lastOpened: noonOf(lastOpen),
        lastUpdateTime: noonOf(lastOpen),
      },
    },
  );
  if (tester.optedIn === undefined) return;
  const startDay = daysAgo(tester.optedIn);
  const period =
    tester.left === undefined ? { startDay } : { startDay, endDay: daysAgo(tester.left) };
  await db.collection("testing_opt_ins").insertOne({
    userId,
    appId: appHex,
    optedInAt: noonOf(startDay),
    periods: [period],
  });
}

/** The lines a newcomer needs: who can log in, with which password, in which group. */
export function memberTable(members: DemoMember[]): string {
  const lines = members.map(
    (m) =>
      `  ${m.username.padEnd(7)} ${m.password.padEnd(10)} ${String(m.points).padStart(3)} points  ${m.group}`,
  );
  return ["Demo members (user name, password, points, group):", ...lines].join("\n");
}
