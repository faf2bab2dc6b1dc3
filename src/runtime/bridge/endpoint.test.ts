/*
 * Starts a real server on a small bundle in a temporary folder and checks, over HTTP, what it
 * answers and which operations it lets run. One server, its ready-made headers and the list of
 * recorded calls are shared by nearly all the tests. The list is emptied before each test, so
 * finding it empty afterwards proves that a refusal came before any handler ran. The first tests
 * send bad callers and bad calls, the next follow typed values through a call and its reply, and
 * the last cover the page, its assets and the operation registry.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Double, EJSON, Int32, ObjectId } from "bson";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UserDocument } from "../../shared/documents.ts";
import { LAUNCH_KEY_HEADER } from "../../shared/launch-key.ts";
import { type RuntimeServer, startRuntimeServer } from "../server/runtime-server.ts";
import { staticPage } from "../server/static-page.ts";
import { OperationRegistry } from "./endpoint-registry.ts";
import {
  pageHeaders,
  type Recorded,
  rawRequest,
  recordingRegistry,
  rpcRequest,
} from "./testing/endpoint-test-kit.ts";

const KEY = "test-launch-key-0123456789";
const userId = "64b000000000000000000001";
const appId = new ObjectId("64b0000000000000000000aa");
/**
 * The odd milliseconds make a loss of precision on the way show up.
 */
const submittedAt = new Date("2025-03-05T14:03:07.123Z");

/**
 * The password and the two codes have telling values, so that a test can search a whole reply for
 * them. The email is the field that must survive.
 */
const storedUser = {
  _id: userId,
  username: "ada",
  email: "ada@example.com",
  password: "scrypt$hash",
  verificationOTP: "123456",
  resetOTP: "ABC123",
  isVerified: true,
  points: 20,
} as unknown as UserDocument;

/**
 * Set in beforeAll, so nothing that runs while the tests are being collected may read these.
 */
let dir: string;
let server: RuntimeServer;
let calls: Recorded;
let headers: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vq-endpoint-"));
  await mkdir(join(dir, "dist/assets"), { recursive: true });
  // The page holds a placeholder where the server puts the nonce of its policy; a test below
  // checks that the two match.
  await writeFile(
    join(dir, "dist/index.html"),
    '<meta property="csp-nonce" nonce="__CSP_NONCE__"><div id="root"></div>',
  );
  await writeFile(join(dir, "dist/assets/app.js"), "console.log('app');");
  // Lies beside dist, not in it: the file that the path tests try to reach by climbing out of the
  // bundle.
  await writeFile(join(dir, "secret.txt"), "outside the bundle");
  // Operations not named here still answer: getUserData is accepted below, and updateAppRatings
  // replies without a result.
  const recording = recordingRegistry({
    // login returns the user document itself while register nests it under data, so removing
    // secrets is tried at two depths.
    login: async () => storedUser,
    register: async () => ({ success: true, userId, data: storedUser }),
    // One document with an ObjectId, a date, an integer, a double and a null, the types whose
    // passage is checked below.
    getAvailableApps: async () => [
      {
        _id: appId,
        name: "Notes",
        downloads: 3,
        averageRating: 4.5,
        feedbackCount: 2,
        submittedAt,
        icon: null,
      },
    ],
    getAppRatingStats: async () => ({
      averageRating: 4,
      totalRatings: 2,
      distribution: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 0 },
    }),
    // Thrown inside the handler, so it stands for an operation that ran and failed, not for a
    // refused call.
    connect: async () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1:1");
    },
  });
  // The recorder's own array, not a copy. It must be emptied in place, as beforeEach does: a new
  // array put here would never receive a call.
  calls = recording.calls;
  server = await startRuntimeServer({
    registry: recording.registry,
    page: await staticPage(join(dir, "dist")),
    key: KEY,
  });
  // Built only now because Host and Origin contain the port, which is known once the server
  // listens.
  headers = pageHeaders(server.port, KEY);
});

afterAll(async () => {
  // The server closes first, so that it is not serving from the folder while that is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
});

/**
 * Canonical form keeps the number types on the wire: 42 travels as {"$numberInt":"42"}, and Int32
 * and Double stay distinct.
 */
const call = (op: string, args: unknown[]) => EJSON.stringify({ op, args }, { relaxed: false });

describe("bridge endpoint refuses bad callers and bad calls without running anything", () => {
  // A call that would succeed with good headers, so each caller case fails only for the one thing
  // it changes.
  const valid = () => call("getUserData", [userId]);
  // Each case holds a function, not a request, because the table is built before beforeAll has set
  // the server and headers. Host, Origin and fetch site are checked before the key, hence 403 for
  // those and 401 for the key. The wrong key is one character longer than the right one, so
  // sameKey refuses it on length, before timingSafeEqual, which throws on unequal lengths.
  const cases: [string, () => Promise<{ status: number; body: string }>, number][] = [
    [
      "wrong Host (DNS rebinding)",
      () => rpcRequest(server.port, { ...headers, Host: `evil.example:${server.port}` }, valid()),
      403,
    ],
    [
      "Host with another port",
      () => rpcRequest(server.port, { ...headers, Host: "127.0.0.1:1" }, valid()),
      403,
    ],
    [
      "localhost instead of the printed address",
      () => rpcRequest(server.port, { ...headers, Host: `localhost:${server.port}` }, valid()),
      403,
    ],
    [
      "foreign Origin",
      () => rpcRequest(server.port, { ...headers, Origin: "https://evil.example" }, valid()),
      403,
    ],
    ["no Origin", () => rpcRequest(server.port, without(headers, "Origin"), valid()), 403],
    [
      "cross-site fetch",
      () => rpcRequest(server.port, { ...headers, "Sec-Fetch-Site": "cross-site" }, valid()),
      403,
    ],
    [
      "missing key",
      () => rpcRequest(server.port, without(headers, LAUNCH_KEY_HEADER), valid()),
      401,
    ],
    [
      "wrong key",
      () => rpcRequest(server.port, { ...headers, [LAUNCH_KEY_HEADER]: `${KEY}x` }, valid()),
      401,
    ],
    [
      "the key in a cookie, as a page on another port could replay it",
      () =>
        rpcRequest(
          server.port,
          {
            ...without(headers, LAUNCH_KEY_HEADER),
            Cookie: `velloquinta_key_${server.port}=${KEY}; k=${KEY}`,
          },
          valid(),
        ),
      401,
    ],
    [
      "the key in the call's address",
      () =>
        rawRequest(server.port, {
          method: "POST",
          path: `/api/rpc?k=${KEY}`,
          headers: without(headers, LAUNCH_KEY_HEADER),
          body: valid(),
        }),
      401,
    ],
    ["GET", () => rpcRequest(server.port, headers, "", "GET"), 405],
    [
      "form post",
      () => rpcRequest(server.port, { ...headers, "Content-Type": "text/plain" }, valid()),
      415,
    ],
    ["body that is not JSON", () => rpcRequest(server.port, headers, "{op:"), 400],
    [
      "envelope with extra fields",
      () =>
        rpcRequest(
          server.port,
          headers,
          JSON.stringify({ op: "getUserData", args: [userId], as: "admin" }),
        ),
      400,
    ],
    ["unknown operation", () => rpcRequest(server.port, headers, call("dropDatabase", [])), 404],
    [
      "inherited property as operation",
      () => rpcRequest(server.port, headers, call("constructor", [])),
      404,
    ],
    // The writes that credit, debit or record a download run only inside the member's actions.
    ...([
      "awardPoints",
      "spendPoints",
      "recordDownload",
      "recordFirstDownload",
      "markPointsAwarded",
    ].map((op) => [
      `the runtime's own write ${op}`,
      () => rpcRequest(server.port, headers, call(op, [userId, appId.toHexString(), true])),
      404,
    ]) as typeof cases),
  ];
  // The runtime's own writes get the same 404 as a name that does not exist, so a caller learns
  // nothing about them from the status.
  it.each(cases)("%s", async (_label, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // The refusal is exactly one error text, with no ok field and nothing else beside it.
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    expect(calls).toEqual([]);
  });

  // The headers and envelope are good here, so only the arguments can be at fault. Some values get
  // their type on the way: {"$numberLong":"5"} is written as it stands and read back as a long
  // integer, and infinity, which plain JSON cannot express, travels as a typed double.
  const badArgs: [string, string, unknown[]][] = [
    ["an operator object for a text", "login", [{ $ne: "" }, "pw"]],
    ["a number for a text", "getUserData", [42]],
    ["an ObjectId for a text", "getUserData", [appId]],
    ["a missing argument", "verifyOTP", [userId]],
    ["an extra argument", "getUserData", [userId, "more"]],
    [
      "a long integer",
      "submitFeedback",
      [{ appId: "a", userId, rating: { $numberLong: "5" }, comment: "c", bugReport: "" }],
    ],
    [
      "an infinite number",
      "submitFeedback",
      [
        {
          appId: "a",
          userId,
          rating: new Double(Number.POSITIVE_INFINITY),
          comment: "c",
          bugReport: "",
        },
      ],
    ],
    ["a text for a boolean", "creditFirstOpen", [userId, "aa", "true"]],
    ["a day that is not a calendar day", "recordOpen", [userId, "aa", "tomorrow"]],
    [
      "a submission with an extra field",
      "submitApp",
      [
        {
          name: "n",
          packageId: "p",
          playstoreLink: "l",
          googleGroup: "g",
          submittedBy: userId,
          icon: null,
          status: "approved",
        },
      ],
    ],
    [
      "a submission missing its icon",
      "submitApp",
      [{ name: "n", packageId: "p", playstoreLink: "l", googleGroup: "g", submittedBy: userId }],
    ],
    [
      "feedback with a text rating",
      "submitFeedback",
      [{ appId: "a", userId, rating: "5", comment: "c", bugReport: "" }],
    ],
    ["a console line over the limit", "log", ["x".repeat(5000)]],
  ];
  it.each(badArgs)("refuses %s with a 400 naming the operation", async (_label, op, args) => {
    const reply = await rpcRequest(server.port, headers, call(op, args));
    expect(reply.status).toBe(400);
    // The text must start with this prefix; what follows the colon is left open, as it differs
    // from case to case.
    expect(JSON.parse(reply.body).error).toMatch(new RegExp(`^Invalid arguments for ${op}: `));
    expect(calls).toEqual([]);
  });

  it("never echoes a refused argument's value (it may be a password)", async () => {
    // A number where the password text belongs makes the check fail on precisely the value that
    // must not be repeated.
    const reply = await rpcRequest(server.port, headers, call("login", ["ada", 987654321]));
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain("987654321");
  });

  it("refuses a body over the size limit and keeps serving", async () => {
    // 13 × 1024 × 1024 is 13,631,488 characters in one console line. A line of 5000 already earns
    // a 400 above, so the 413 shows that the size is refused before the arguments are looked at.
    const huge = call("log", ["x".repeat(13 * 1024 * 1024)]);
    const reply = await rpcRequest(server.port, headers, huge);
    expect(reply.status).toBe(413);
    expect(calls).toEqual([]);
    // An ordinary call afterwards shows that dropping the large body left the server able to
    // answer.
    expect((await rpcRequest(server.port, headers, call("getUserData", [userId]))).status).toBe(
      200,
    );
  });
});

describe("bridge endpoint carries calls as Extended JSON", () => {
  it("hands numbers to operations as plain numbers, whatever BSON type they came in", async () => {
    // Int32(4) is sent as {"$numberInt":"4"} and, in the second call, Double(5) as
    // {"$numberDouble":"5.0"}. An operation should not have to unwrap either.
    await rpcRequest(
      server.port,
      headers,
      call("submitFeedback", [
        { appId: "a", userId, rating: new Int32(4), comment: "ok", bugReport: "" },
      ]),
    );
    await rpcRequest(
      server.port,
      headers,
      call("submitFeedback", [
        { appId: "a", userId, rating: new Double(5), comment: "ok", bugReport: "" },
      ]),
    );
    // Both calls were awaited in turn, so their order is fixed. A wrapper object in place of 4 or
    // 5 would fail this comparison.
    expect(calls).toEqual([
      {
        operation: "submitFeedback",
        args: [{ appId: "a", userId, rating: 4, comment: "ok", bugReport: "" }],
      },
      {
        operation: "submitFeedback",
        args: [{ appId: "a", userId, rating: 5, comment: "ok", bugReport: "" }],
      },
    ]);
  });

  it("returns ObjectIds, dates, integers and doubles with their types", async () => {
    const reply = await rpcRequest(server.port, headers, call("getAvailableApps", [userId, null]));
    expect(reply.status).toBe(200);
    // Read with plain JSON.parse to see the wire form itself. The date is a count of milliseconds
    // as text, where relaxed Extended JSON would write an ISO date.
    expect(JSON.parse(reply.body).result[0]).toMatchObject({
      _id: { $oid: appId.toHexString() },
      submittedAt: { $date: { $numberLong: String(submittedAt.getTime()) } },
    });
    // Read canonically, each number comes back as its type, wrapped or not on the way.
    const typed = EJSON.parse(reply.body, { relaxed: false }) as { result: unknown[] };
    const numbers = typed.result[0] as Record<string, unknown>;
    // The strict comparison also checks the class, so a Double of 3 would not pass for an Int32.
    expect(numbers.downloads).toStrictEqual(new Int32(3));
    expect(numbers.averageRating).toStrictEqual(new Double(4.5));
    const relaxed = EJSON.parse(reply.body, { relaxed: true }) as { result: unknown[] };
    const app = relaxed.result[0] as Record<string, unknown>;
    // The relaxed reading is the one that gives plain numbers, while ids and dates still come back
    // as objects of their own types.
    expect(app._id).toBeInstanceOf(ObjectId);
    expect((app._id as ObjectId).equals(appId)).toBe(true);
    expect(app.submittedAt).toEqual(submittedAt);
    expect(app.downloads).toBe(3);
    expect(app.icon).toBeNull();
    // The null argument reached the operation as null, neither dropped nor turned into undefined.
    expect(calls).toEqual([{ operation: "getAvailableApps", args: [userId, null] }]);
  });

  it("keeps number-keyed maps and void results", async () => {
    // JSON object keys are texts, so this shows that a map keyed 1 to 5 survives with its keys and
    // counts intact.
    const stats = await rpcRequest(server.port, headers, call("getAppRatingStats", ["x"]));
    expect(EJSON.parse(stats.body, { relaxed: true })).toEqual({
      ok: true,
      result: { averageRating: 4, totalRatings: 2, distribution: { 1: 0, 2: 0, 3: 0, 4: 2, 5: 0 } },
    });
    const voidReply = await rpcRequest(server.port, headers, call("updateAppRatings", ["x"]));
    // An undefined result leaves no result field at all; a null there would fail the comparison.
    expect(JSON.parse(voidReply.body)).toEqual({ ok: true });
  });

  it("strips password and one-time codes from user documents, also inside result maps", async () => {
    for (const body of [call("login", ["ada", "pw"]), call("register", ["a@b.c", "ada", "pw"])]) {
      const reply = await rpcRequest(server.port, headers, body);
      expect(reply.status).toBe(200);
      // Both the field names and their stored values are searched for, so neither an emptied field
      // nor a value moved under another name would pass.
      for (const secret of [
        "password",
        "verificationOTP",
        "resetOTP",
        "scrypt$hash",
        "123456",
        "ABC123",
      ]) {
        expect(reply.body).not.toContain(secret);
      }
      // Guards against passing for the wrong reason: the user document is in the reply, and only
      // its secrets are gone.
      expect(reply.body).toContain("ada@example.com");
    }
  });

  it("reports a failing operation as ok:false with the error's text", async () => {
    const reply = await rpcRequest(server.port, headers, call("connect", []));
    // The call itself was accepted and answered, so the status stays 200 and the failure is told
    // in the body. The text is the error's name and message, as String(error) gives them.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: "Error: connect ECONNREFUSED 127.0.0.1:1",
    });
  });
});

describe("page serving", () => {
  // Loading the page takes the Host alone: no Origin and no key header, unlike the calls above.
  const host = () => ({ Host: `127.0.0.1:${server.port}` });

  it("serves the page at the printed address, setting no cookie, under its policy", async () => {
    expect(server.startUrl).toBe(`http://127.0.0.1:${server.port}/?k=${KEY}`);
    const page = await rawRequest(server.port, { path: `/?k=${KEY}`, headers: host() });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The key came in the address and must not be written into the page that answers it.
    expect(page.body).not.toContain(KEY);
    const policy = String(page.headers["content-security-policy"]);
    // The nonce is taken from the policy and then looked for in the page: a browser applies it
    // only when the two are the same.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    // Without this, a policy lacking a nonce would make the next line search for the text
    // "undefined".
    expect(nonce).toBeTruthy();
    expect(page.body).toContain(`nonce="${nonce}"`);
    expect(page.body).not.toContain("__CSP_NONCE__");
    // The closing semicolon matters in these three checks: it shows that the directive ends there,
    // with no further source allowed after it.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("default-src 'none'");
  });

  it("serves the page again on a reload, but refuses a wrong key or another Host", async () => {
    // The page holds nothing secret; its calls need the key that only its own origin keeps.
    expect((await rawRequest(server.port, { headers: host() })).status).toBe(200);
    // A key may be absent, as on the reload just above, but one that is given must be right.
    expect((await rawRequest(server.port, { path: "/?k=guess", headers: host() })).status).toBe(
      403,
    );
    // The right key does not make up for a foreign Host.
    expect(
      (await rawRequest(server.port, { path: `/?k=${KEY}`, headers: { Host: "rebound.example" } }))
        .status,
    ).toBe(403);
    // Browsers say "same-site" for a page on the same host but another port, so another local
    // server falls under this refusal; only "same-origin" and "none" pass.
    expect(
      (
        await rawRequest(server.port, {
          headers: { ...host(), "Sec-Fetch-Site": "same-site" },
        })
      ).status,
    ).toBe(403);
  });

  it("serves files of the bundle only", async () => {
    const ours = host();
    const asset = await rawRequest(server.port, { path: "/assets/app.js", headers: ours });
    expect(asset.status).toBe(200);
    expect(asset.headers["content-type"]).toMatch(/^text\/javascript/);
    // The first three aim at secret.txt. From dist/assets, "..%2f..%2f" climbs to assets' parent
    // and then out of dist, which is where the file lies. The last path is simply missing, and all
    // four get the same 404, so the answer does not tell whether a file exists outside.
    for (const path of [
      "/../secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/%2e%2e/secret.txt",
      "/missing.js",
    ]) {
      const reply = await rawRequest(server.port, { path, headers: ours });
      // The path is passed as the message, so a failure in the loop names the one that caused it.
      expect(reply.status, path).toBe(404);
      expect(reply.body).not.toContain("outside the bundle");
    }
  });
});

describe("page caching and compression", () => {
  const withKey = () => ({
    Host: `127.0.0.1:${server.port}`,
    Cookie: `velloquinta_key_${server.port}=${KEY}`,
  });

  it("keeps hashed assets for good, compressed as allowed, and never keeps the page", async () => {
    const plain = await rawRequest(server.port, { path: "/assets/app.js", headers: withKey() });
    expect(plain.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    // This request sent no Accept-Encoding, so the bytes must come as they are on disk.
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe("console.log('app');");
    // Brotli wins in the first pair although the caller lists it last: the server's preference
    // decides among what is accepted.
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
    ]) {
      const reply = await rawRequest(server.port, {
        path: "/assets/app.js",
        headers: { ...withKey(), "Accept-Encoding": accept ?? "" },
      });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Tells a cache to keep the encodings apart, so that a compressed copy is not given to a
      // caller that cannot read it.
      expect(reply.headers.vary).toBe("Accept-Encoding");
    }
    const page = await rawRequest(server.port, {
      headers: { ...withKey(), "Accept-Encoding": "gzip" },
    });
    // Asking for compression must not bring the assets' long caching to the page.
    expect(page.headers["cache-control"]).toBe("no-store");
  });
});

describe("operation registry", () => {
  it("refuses a second handler for the same operation and names unregistered ones", () => {
    // register returns the registry itself, which allows it to be filled in the same expression.
    const registry = new OperationRegistry().register("log", async () => undefined);
    expect(() => registry.register("log", async () => undefined)).toThrow(/registered twice: log/);
    // missing() lists the contract's names without a handler: "login" is one of them here, while
    // "log" has just been registered.
    expect(registry.missing()).toContain("login");
    expect(registry.missing()).not.toContain("log");
  });

  it("answers 501 for a listed operation that nothing registered", async () => {
    // A second server with an empty registry, running beside the shared one on its own port. Host
    // and Origin contain the port, so the shared headers would be refused here and new ones are
    // built.
    const partial = await startRuntimeServer({
      registry: new OperationRegistry(),
      page: await staticPage(join(dir, "dist")),
      key: KEY,
    });
    try {
      const reply = await rpcRequest(
        partial.port,
        pageHeaders(partial.port, KEY),
        call("getUserData", [userId]),
      );
      // The name is in the contract, so this is not the 404 of an unknown operation: the call is
      // valid but nothing is there to run it.
      expect(reply.status).toBe(501);
    } finally {
      // Closed even when the expectation fails, so that no listener is left open after the test.
      await partial.close();
    }
  });
});

/**
 * Works on a copy because the headers are shared by the whole suite: deleting from them directly
 * would break the tests that follow. The name must be spelled as in the source, since object keys,
 * unlike HTTP header names, are case-sensitive.
 */
function without(source: Record<string, string>, name: string): Record<string, string> {
  const copy = { ...source };
  delete copy[name];
  return copy;
}
