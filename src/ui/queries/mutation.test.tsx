// The write primitive over the real services: the answer and pending state of a write, the
// failure flag of the write's own call, and an answer dropped once its view is gone while the
// write itself still lands.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { ObjectId } from "bson";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realServicesForFile } from "../bridge/testing/services-for-file.ts";
import { QueryProvider } from "../providers/query-client.tsx";
import type { IsShown } from "./load.ts";
import { useJoinGroupMutation } from "./member.ts";
import { type Mutation, useMutation, type Written } from "./mutation.ts";

const services = realServicesForFile();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Join = Mutation<[group: string], boolean>;
type Open = Mutation<[appId: string], boolean>;

/** An app id no app has: the open is acknowledged and changes nothing. */
const SOME_APP = "64b0000000000000000000aa";

/** The mutations the probe holds, as the test reaches them. */
const held: { join: Join | null; open: Open | null } = { join: null, open: null };

function join(): Join {
  if (!held.join) throw new Error("The probe is not shown");
  return held.join;
}

/** A view with the member's join and, for the flag's sake, an open recorded beside it. */
function Probe({ userId, isShown }: { userId: string; isShown?: IsShown }) {
  const joinGroup = useJoinGroupMutation(userId);
  const viewed = useMutation((store, group: string) => store.joinGroup(userId, group), {
    isShown,
  });
  held.join = isShown ? viewed : joinGroup;
  held.open = useMutation((store, appId: string) => store.recordAppOpen(userId, appId));
  return <output aria-label="join">{held.join.pending ? "pending" : "idle"}</output>;
}

/** A holder that runs the open record and never shows its pending state. */
const renders = { open: 0 };
function RunsOnly({ userId }: { userId: string }) {
  renders.open += 1;
  const { run } = useMutation((store, appId: string) => store.recordAppOpen(userId, appId));
  held.open = { run, pending: false };
  return null;
}

function pendingText(): string | null {
  return screen.getByRole("status", { name: "join" }).textContent;
}

async function member(): Promise<string> {
  return services().insertUser({ username: "ada", email: "ada@example.com", points: 10 });
}

async function storedGroups(userId: string): Promise<unknown> {
  const user = await services()
    .raw.collection("users")
    .findOne({ _id: new ObjectId(userId) });
  return user?.joinedGroups;
}

/** Starts a join of `group` while the store holds it; resolves with its answer once let go. */
function heldJoin(group: string): { release(): Promise<Written<boolean> | null> } {
  const letGo = services().bridge.faults.hold("joinGroup");
  let answer: Promise<Written<boolean> | null> = Promise.resolve(null);
  act(() => {
    answer = join().run(group);
  });
  return {
    async release() {
      letGo();
      let written: Written<boolean> | null = null;
      await act(async () => {
        written = await answer;
      });
      return written;
    },
  };
}

describe("a write", () => {
  it("answers what the store wrote, pending until then, strict mode included", async () => {
    const userId = await member();
    render(
      <StrictMode>
        <QueryProvider>
          <Probe userId={userId} />
        </QueryProvider>
      </StrictMode>,
    );
    expect(pendingText()).toBe("idle");
    const write = heldJoin("g@x");
    // The cache tells its holders of a change once the pending calls have run.
    await waitFor(() => expect(pendingText()).toBe("pending"));
    expect(await write.release()).toEqual({ value: true, failed: false });
    expect(pendingText()).toBe("idle");
    expect(await storedGroups(userId)).toEqual(["g@x"]);
    expect(services().bridge.calls).toEqual(["joinGroup"]);
  });

  it("re-renders no holder that never reads its pending state", async () => {
    const userId = await member();
    render(
      <QueryProvider>
        <RunsOnly userId={userId} />
      </QueryProvider>,
    );
    const before = renders.open;
    await act(async () => {
      expect(await held.open?.run(SOME_APP)).toEqual({ value: true, failed: false });
    });
    expect(renders.open).toBe(before);
  });

  it("flags its own call when the store takes its failure path, not one sent beside it", async () => {
    const userId = await member();
    render(
      <QueryProvider>
        <Probe userId={userId} />
      </QueryProvider>,
    );
    services().bridge.faults.unplug("joinGroup");
    let answers: [Written<boolean> | null, Written<boolean> | null] = [null, null];
    await act(async () => {
      // The same tick: both calls travel in one request.
      answers = await Promise.all([join().run("g@x"), held.open?.run(SOME_APP) ?? null]);
    });
    expect(answers).toEqual([
      { value: false, failed: true },
      { value: true, failed: false },
    ]);
    expect(await storedGroups(userId)).toEqual([]);
    expect(pendingText()).toBe("idle");
  });

  it("rejects as a call lost on its way does, and is no longer pending", async () => {
    const userId = await member();
    render(
      <QueryProvider>
        <Probe userId={userId} />
      </QueryProvider>,
    );
    services().bridge.faults.breakCall("joinGroup", new Error("socket closed"));
    let failure: unknown = null;
    await act(async () => {
      await join()
        .run("g@x")
        .catch((error: unknown) => {
          failure = error;
        });
    });
    expect(String(failure)).toMatch(/socket closed/);
    expect(pendingText()).toBe("idle");
  });
});

describe("a view gone before the answer", () => {
  it.each([
    { view: "its own view, unmounted", isShown: undefined, unmount: true, answered: false },
    { view: "a given view no longer shown", isShown: () => false, unmount: false, answered: false },
    // A dialog cancelled while the dashboard that shows its answer is still there.
    { view: "a given view still shown", isShown: () => true, unmount: true, answered: true },
  ])("$view: answered $answered, and the write lands", async ({ isShown, unmount, answered }) => {
    const userId = await member();
    const view = render(
      <QueryProvider>
        <Probe userId={userId} isShown={isShown} />
      </QueryProvider>,
    );
    const write = heldJoin("g@x");
    if (unmount) view.unmount();
    expect(await write.release()).toEqual(answered ? { value: true, failed: false } : null);
    expect(await storedGroups(userId)).toEqual(["g@x"]);
  });
});
