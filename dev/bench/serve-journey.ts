// The simulated member of bench:serve: log in, the dashboard as the page loads it, a first
// open, feedback, pull to refresh, over whichever carrier reaches the runtime. Shared by the
// benchmark and its direct worker, so both run exactly the same journey.
import { runServiceCall, serviceRegistry } from "../../src/runtime/server/service-wiring.ts";
import { appHexIdOf } from "../../src/shared/app-ids.ts";
import { CALL_HEADER, CALL_HEADER_VALUE } from "../../src/shared/community.ts";
import type { DashboardReads } from "../../src/shared/dashboard-reads.ts";
import type { LoginChecks } from "../../src/shared/member-actions.ts";
import { readRelaxed, writeTyped } from "../../src/shared/wire-json.ts";

export const PASSWORD = "bench-password";
const DAY = "2027-01-02";
export const ACTIONS = ["login", "dashboard", "first open", "feedback", "refresh"] as const;
export type Action = (typeof ACTIONS)[number];

type Call = [operation: string, ...args: unknown[]];

/** How one simulated member reaches the runtime: one request with one call or a batch. */
export interface Carrier {
  /** Answers each call's result, or throws for a refusal or failure. */
  send(calls: Call[]): Promise<unknown[]>;
}

export interface Member {
  userId: string;
  username: string;
}

// --- the members' journey, the same over every carrier -----------------------------------------

/** The dashboard in the one read the page makes for it. */
async function dashboard(carrier: Carrier, member: Member): Promise<string[]> {
  const [reads] = (await carrier.send([["loadDashboard", member.userId, DAY]])) as [DashboardReads];
  const listed = reads.availableApps?.ok ? reads.availableApps.value : [];
  return reads.availableCards.map((_, i) => (listed[i] ? appHexIdOf(listed[i]) : ""));
}

async function journey(
  carrier: Carrier,
  member: Member,
  pick: (hexes: string[]) => string | undefined,
  time: (action: Action, run: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await time("login", async () => {
    const [checks] = (await carrier.send([["logIn", member.username, PASSWORD]])) as [LoginChecks];
    if (checks.confirmed?._id !== member.userId) throw new Error("login refused");
  });
  let hexes: string[] = [];
  await time("dashboard", async () => {
    hexes = await dashboard(carrier, member);
  });
  const app = pick(hexes);
  if (app === undefined) throw new Error("no app left to open");
  await time("first open", async () => {
    const [facts] = await carrier.send([["getOpenFacts", member.userId, app]]);
    const { alreadyCredited } = facts as { alreadyCredited: boolean };
    const [credit] = await carrier.send([["creditFirstOpen", member.userId, app, alreadyCredited]]);
    if ((credit as { credited?: boolean }).credited !== true) throw new Error("not credited");
    await carrier.send([["recordOpen", member.userId, app, DAY]]);
  });
  await time("feedback", async () => {
    const [done] = await carrier.send([
      [
        "submitFeedback",
        {
          appId: `ObjectId("${app}")`,
          userId: member.userId,
          rating: 4,
          comment: "Works",
          bugReport: "",
        },
      ],
    ]);
    if (done !== true) throw new Error("feedback not stored");
  });
  await time("refresh", async () => {
    await dashboard(carrier, member);
  });
}

// --- carriers ----------------------------------------------------------------------------------

/** The runtime's operations called directly, as the endpoint would call them. */
export function directCarrier(envFile: string): Carrier {
  const registry = serviceRegistry(envFile);
  return {
    async send(calls) {
      return Promise.all(
        calls.map(async ([operation, ...args]) => {
          const handler = registry.get(operation as never);
          if (!handler) throw new Error(`no ${operation}`);
          const outcome = await runServiceCall(() => handler(...args));
          if (outcome.failed) throw new Error(`${operation} failed`);
          return outcome.value;
        }),
      );
    },
  };
}

let clients = 0;

/** A member's browser over loopback: its cookie, the page's headers, batches as the page sends. */
export function httpCarrier(origin: string): Carrier {
  let cookie: string | undefined;
  const client = `198.51.100.${(clients++ % 250) + 1}`;
  return {
    async send(calls) {
      const body =
        calls.length === 1
          ? writeTyped({ op: calls[0]?.[0], args: calls[0]?.slice(1) })
          : `[${calls.map(([op, ...args]) => writeTyped({ op, args })).join(",")}]`;
      const response = await fetch(`${origin}/api/rpc`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Origin: origin,
          [CALL_HEADER]: CALL_HEADER_VALUE,
          "X-Forwarded-For": client,
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body,
      });
      const set = response.headers.get("set-cookie");
      if (set) cookie = set.split(";")[0];
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
      const parsed = readRelaxed(text) as unknown;
      const entries = (calls.length === 1 ? [parsed] : parsed) as {
        ok?: boolean;
        result?: unknown;
        failed?: boolean;
        error?: string;
      }[];
      return entries.map((entry, i) => {
        if (entry.ok !== true || entry.failed) {
          throw new Error(`${calls[i]?.[0]}: ${entry.error ?? "failed"}`);
        }
        return entry.result;
      });
    },
  };
}

// --- one run: every member at once -------------------------------------------------------------

export interface RunFigures {
  label: string;
  seconds: number;
  errors: number;
  firstError?: string;
  /** Actions completed per second. */
  throughput: number;
  latencies: Record<Action, number[]>;
}

export async function run(
  label: string,
  members: Member[],
  carrierOf: (index: number) => Carrier,
  round: number,
): Promise<RunFigures> {
  const latencies = Object.fromEntries(ACTIONS.map((action) => [action, [] as number[]])) as Record<
    Action,
    number[]
  >;
  let errors = 0;
  let firstError: string | undefined;
  let completed = 0;
  const started = performance.now();
  await Promise.all(
    members.map(async (member, i) => {
      const time = async (action: Action, step: () => Promise<void>) => {
        const at = performance.now();
        await step();
        latencies[action].push(performance.now() - at);
        completed += 1;
      };
      // Each round opens an app of its own per member, spread over the catalogue.
      const pick = (hexes: string[]) => hexes[(i + round * 7) % hexes.length];
      try {
        await journey(carrierOf(i), member, pick, time);
      } catch (error) {
        errors += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { label, seconds, errors, firstError, throughput: completed / seconds, latencies };
}
