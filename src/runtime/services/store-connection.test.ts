// Each case gets a fresh copy of the service (the connection string is kept for the life of a
// process, so a case with another string needs new module state) and a fresh database server.
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordConsoleLines } from "./testing/console-lines.ts";
import { startDbProxy } from "./testing/db-proxy.ts";
import { type StoreTestStack, startStoreTestStack } from "./testing/local-stack.ts";

const lines = recordConsoleLines();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A local stack and a fresh service with the stack's .env loaded. */
async function freshStore(options: Parameters<typeof startStoreTestStack>[0] = {}) {
  const stack = await startStoreTestStack(options);
  cleanups.push(() => stack.stop());
  vi.resetModules();
  const config = await import("./config.ts");
  await config.loadEnv(stack.envFile);
  const { MongoDBService } = await import("./mongodb-service.ts");
  cleanups.push(() => MongoDBService.close());
  return { stack, service: MongoDBService, config };
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 1;
}

function verificationBlock(collections: RegExp | string, counts = [0, 0, 0, 0]) {
  return [
    "Verifying database connection...",
    "Current database: velloquinta",
    typeof collections === "string"
      ? `Available collections: ${collections}`
      : expect.stringMatching(collections),
    "Collection Statistics:",
    `- Users: ${counts[0]} documents`,
    `- Apps: ${counts[1]} documents`,
    `- Feedback: ${counts[2]} documents`,
    `- Downloads: ${counts[3]} documents`,
    "Database verification complete!",
  ];
}

const NEW_DATABASE = /^Available collections: \[(users, apps|apps, users)\]$/;

async function indexes(stack: StoreTestStack, collection: string) {
  const list = await stack.raw.collection(collection).listIndexes().toArray();
  return list
    .filter((index) => index.name !== "_id_")
    .map(({ name, key, unique }) => ({ name, key, unique: unique === true }));
}

describe("connect", () => {
  it("moves a string naming another database to velloquinta, keeping its options", async () => {
    const { stack, service } = await freshStore({
      uriSuffix: "/other_db?appName=vq-connect-test&maxPoolSize=7",
    });
    await service.connect();
    expect(lines).toEqual([
      "Connecting to MongoDB...",
      "Wrong database connected: other_db",
      "Connected to database: velloquinta",
      "MongoDB connection and setup complete!",
      ...verificationBlock(NEW_DATABASE),
    ]);
    const options = service.db?.client.options;
    expect(options?.dbName).toBe("velloquinta");
    expect(options?.appName).toBe("vq-connect-test");
    expect(options?.maxPoolSize).toBe(7);
    expect(options?.hosts.map(String)).toEqual([`127.0.0.1:${stack.db.port}`]);
    expect(service.MONGODB_URL).toBe(stack.mongoUri);

    expect(await indexes(stack, "users")).toEqual([
      { name: "unique_username_email", key: { username: 1, email: 1 }, unique: true },
      { name: "users_email", key: { email: 1 }, unique: false },
    ]);
    expect(await indexes(stack, "apps")).toEqual([
      { name: "apps_submitter_status", key: { submittedBy: 1, status: 1 }, unique: false },
      { name: "apps_group_status", key: { googleGroup: 1, status: 1 }, unique: false },
    ]);
  });

  it("takes the client's default database when the string names none", async () => {
    const { service } = await freshStore({ uriSuffix: "/" });
    await service.connect();
    expect(lines.slice(0, 3)).toEqual([
      "Connecting to MongoDB...",
      "Wrong database connected: test",
      "Connected to database: velloquinta",
    ]);
  });

  it("stays on velloquinta, survives a retry, and keeps the first connection string", async () => {
    const { stack, service, config } = await freshStore();
    await service.connect();
    await service.verifyDatabaseConnection();
    expect(lines).toEqual([
      "Connecting to MongoDB...",
      "Connected to database: velloquinta",
      "MongoDB connection and setup complete!",
      ...verificationBlock(NEW_DATABASE),
      ...verificationBlock(NEW_DATABASE),
    ]);

    await stack.raw.collection("users").insertOne({ username: "ann", email: "ann@example.com" });
    await stack.raw.collection("feedback").insertOne({ appId: "x" });
    // A retry re-reads .env, but the connection string was kept from its first use.
    const other = await startStoreTestStack();
    cleanups.push(() => other.stop());
    await config.loadEnv(other.envFile);
    lines.length = 0;
    await service.connect();
    expect(lines).toEqual([
      "Connecting to MongoDB...",
      "Connected to database: velloquinta",
      "MongoDB connection and setup complete!",
      ...verificationBlock(/^Available collections: \[.*\]$/, [1, 0, 1, 0]),
    ]);
    expect(service.MONGODB_URL).toBe(stack.mongoUri);
    expect(await indexes(stack, "users")).toHaveLength(2);
  });

  it("refuses a second account with the same user name and address, not either alone", async () => {
    const { stack, service } = await freshStore();
    await service.connect();
    const users = stack.raw.collection("users");
    await users.insertOne({ username: "ann", email: "ann@example.com" });
    await users.insertOne({ username: "ann", email: "other@example.com" });
    await users.insertOne({ username: "Ann", email: "ann@example.com" });
    await expect(users.insertOne({ username: "ann", email: "ann@example.com" })).rejects.toThrow(
      expect.objectContaining({ code: 11000 }),
    );
  });

  it("fails when existing accounts break the unique pair", async () => {
    const { stack, service } = await freshStore();
    const users = stack.raw.collection("users");
    await users.insertMany([
      { username: "ann", email: "ann@example.com" },
      { username: "ann", email: "ann@example.com" },
    ]);
    await expect(service.connect()).rejects.toThrow();
    expect(lines.at(-1)).toMatch(/^MongoDB Connection Error: MongoServerError: /);
  });

  it.each([
    ["empty", ""],
    ["absent", undefined],
  ])("fails with an %s connection string", async (_case, value) => {
    const { service } = await freshStore({ env: { MONGOURI: value } });
    await expect(service.connect()).rejects.toThrow(/Invalid scheme/);
    expect(lines).toEqual([
      "Connecting to MongoDB...",
      "MONGOURI is missing or incorrect in the .env file",
      'MongoDB Connection Error: MongoParseError: Invalid scheme, expected connection string to start with "mongodb://" or "mongodb+srv://"',
    ]);
  });

  it.each([
    ["an unreachable server", async () => `127.0.0.1:${await closedPort()}`],
    ["a malformed port", async () => "127.0.0.1:port"],
  ])("never shows the password, with %s", async (_case, host) => {
    const password = "Sup3r%40Secret";
    const uri = `mongodb://alice:${password}@${await host()}/velloquinta?serverSelectionTimeoutMS=300`;
    const { service } = await freshStore({ env: { MONGOURI: uri } });
    const failure = await service.connect().then(
      () => new Error("connected"),
      (error: unknown) => error as Error,
    );
    expect(failure.message).not.toBe("connected");
    expect(lines.at(-1)).toMatch(/^MongoDB Connection Error: Mongo\w+Error: /);
    const shown = [...lines, failure.message, String(failure.stack)].join("\n");
    expect(shown).not.toContain("Sup3r");
    expect(shown).not.toContain("Secret");
  });
});

describe("one connection for the runtime", () => {
  /** A fresh store that reaches the local server through a relay that can fail. */
  async function storeBehindRelay() {
    const stack = await startStoreTestStack();
    cleanups.push(() => stack.stop());
    const relay = await startDbProxy(
      stack.db.port, // Quick heartbeats let a client that was left open show itself by reconnecting.
      "/velloquinta?serverSelectionTimeoutMS=1500&heartbeatFrequencyMS=200",
    );
    cleanups.push(() => relay.stop());
    const { service, config } = await freshStore();
    await config.loadEnv(await writeRelayEnv(stack, relay.uri));
    return { stack, relay, service };
  }

  async function writeRelayEnv(stack: StoreTestStack, uri: string) {
    const { writeEnvFile } = await import("./testing/env-file.ts");
    const { readFile } = await import("node:fs/promises");
    const keys = Object.fromEntries(
      (await readFile(stack.envFile, "utf8"))
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => {
          const at = line.indexOf("=");
          return [line.slice(0, at), JSON.parse(line.slice(at + 1)) as string];
        }),
    );
    return writeEnvFile({ ...keys, MONGOURI: uri });
  }

  it("keeps the database's connections steady over outage-and-retry rounds", async () => {
    const { relay, service } = await storeBehindRelay();
    // A first start-up during an outage leaves nothing open.
    relay.outage();
    await expect(service.connect()).rejects.toThrow();
    expect(relay.openConnections()).toBe(0);
    relay.recover();
    await service.connect();
    const steady = relay.openConnections();
    expect(steady).toBeGreaterThan(0);
    for (let round = 0; round < 2; round += 1) {
      relay.outage();
      await expect(service.connect()).rejects.toThrow();
      relay.recover();
      await service.connect();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await expect.poll(() => relay.openConnections(), { timeout: 10_000 }).toBe(steady);
    }
    expect(await service.getUserData("65a1b2c3d4e5f60718293a4b")).toBeNull();
    expect(lines.filter((line) => line.startsWith("Get User Data Error"))).toEqual([]);
  });

  it("lets five start-ups race fifty reads without failing one", async () => {
    const { stack, service } = await freshStore({ uriSuffix: "/other_db" });
    await service.connect();
    const { insertedId } = await stack.raw
      .collection("users")
      .insertOne({ username: "ann", email: "ann@example.com", points: 5 });
    const client = service.db?.client;
    lines.length = 0;
    const reads = Array.from({ length: 50 }, () => service.getUserData(insertedId.toHexString()));
    const startups = Array.from({ length: 5 }, () =>
      service.connect().then(() => service.verifyDatabaseConnection()),
    );
    await Promise.all(startups);
    const answers = await Promise.all(reads);
    expect(answers.filter((answer) => answer?.username !== "ann")).toEqual([]);
    expect(service.db?.client).toBe(client);
    // Each start-up still prints its own lines, the wrong database's included.
    expect(lines.filter((line) => line === "Wrong database connected: other_db")).toHaveLength(5);
    expect(lines.filter((line) => line === "Database verification complete!")).toHaveLength(10);
    expect(lines.filter((line) => line.includes("Error"))).toEqual([]);
  });
});

describe("before connect", () => {
  it("fails every operation in the ordinary way", async () => {
    const { service } = await freshStore();
    await expect(service.verifyDatabaseConnection()).rejects.toThrow(
      "Not connected to the database",
    );
    expect(await service.getUserData("65a1b2c3d4e5f60718293a4b")).toBeNull();
    expect(await service.register("ann@example.com", "ann", "secret1")).toEqual({
      success: false,
      message: "Exception: Not connected to the database",
    });
    expect(await service.getAvailableApps("65a1b2c3d4e5f60718293a4b", null)).toEqual([]);
    expect(lines).toEqual([
      "Verifying database connection...",
      "Database Verification Error: Exception: Not connected to the database",
      "Get User Data Error: Exception: Not connected to the database",
      "Registration Error: Exception: Not connected to the database",
      "Get Apps Error: Exception: Not connected to the database",
    ]);
  });
});
