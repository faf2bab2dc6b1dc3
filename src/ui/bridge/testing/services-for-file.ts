// The real services over the local stack for the component tests of one file: the embedded
// database and the mail capture start once, the store is emptied and the mailbox cleared before
// each test, and each test gets its own in-process bridge from the UI to the real registry.
import { type Db, type Document, Int32 } from "mongodb";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { MailCapture } from "../../../../dev/mail/index.ts";
import { findCode } from "../../../../dev/mail/mailbox-page.ts";
import type { RuntimeDevice } from "../../../runtime/android-phone/runtime-device.ts";
import {
  closeServices,
  failureText,
  runServiceCall,
  serviceRegistry,
} from "../../../runtime/server/service-wiring.ts";
import { MongoDBService } from "../../../runtime/services/mongodb-service.ts";
import { insertApp, insertUser } from "../../../runtime/services/testing/fixtures.ts";
import {
  type StoreTestStack,
  startStoreTestStack,
} from "../../../runtime/services/testing/local-stack.ts";
import { withStoreUnplugged } from "../../../runtime/services/testing/unplugged-store.ts";
import { now, resetClock, setClock } from "../../../shared/clock.ts";
import { installServiceBridge, type ServiceBridge } from "./service-bridge.ts";

export interface AccountFields {
  email: string;
  username: string;
  password: string;
  verified: boolean;
}

export interface RealServices {
  /** The bridge of the running test. */
  bridge: ServiceBridge;
  /** A plain driver connection to the app's database, for seeding and reading back. */
  raw: Db;
  mail: MailCapture;
  /** The code in the newest mail to `to` received since `after`, waiting for it to arrive. */
  mailedCode(to: string, after?: Date): Promise<string>;
  /** An account made the way a member makes one: registered, and verified with the mailed code. */
  createAccount(fields: AccountFields): Promise<string>;
  /** Stops the services' clock at its current instant; `advance` moves it on. */
  stopClock(): { advance(ms: number): void };
  /**
   * Stores a user document as the store keeps it (counters as int32) and returns its id. The
   * member has seen "How it works" unless `fields` says otherwise (`howItWorksSeenAt: null`
   * stores a member who has not).
   */
  insertUser(fields: Document): Promise<string>;
  /** Stores an app document as the store keeps it (counters as int32) and returns its id. */
  insertApp(fields: Document): Promise<string>;
}

const COUNTERS = ["points", "downloads", "downloadLimit", "feedbackCount"];

// When the members the tests store first closed "How it works": long before the tests run.
const SEEN_BEFORE = new Date("2026-01-01T00:00:00Z");

/** Whole numbers of counter fields as int32, the way the store writes them. */
function asStored(fields: Document): Document {
  const stored: Document = { ...fields };
  for (const key of COUNTERS) {
    if (typeof stored[key] === "number") stored[key] = new Int32(stored[key]);
  }
  return stored;
}

/** A member as stored, having seen "How it works" unless told; null leaves the field out. */
function asStoredMember(fields: Document): Document {
  const { howItWorksSeenAt = SEEN_BEFORE, ...rest } = asStored(fields);
  return howItWorksSeenAt === null ? rest : { ...rest, howItWorksSeenAt };
}

async function mailedCode(mail: MailCapture, to: string, after?: Date): Promise<string> {
  const message = await mail.waitForMail(to, after ? { after } : {});
  const code = findCode(message.text);
  if (!code) throw new Error(`The mail to ${to} carries no code`);
  return code;
}

async function createAccount(mail: MailCapture, fields: AccountFields): Promise<string> {
  const sentAfter = new Date();
  const result = await MongoDBService.register(fields.email, fields.username, fields.password);
  const userId = result.userId;
  if (!result.success || typeof userId !== "string") {
    throw new Error(`Could not register ${fields.username}: ${String(result.message)}`);
  }
  if (fields.verified) {
    const code = await mailedCode(mail, fields.email, sentAfter);
    if (!(await MongoDBService.verifyOTP(userId, code))) {
      throw new Error(`Could not verify ${fields.username}`);
    }
  }
  return userId;
}

function stopClock(): { advance(ms: number): void } {
  let frozen = now().getTime();
  setClock(() => new Date(frozen));
  return {
    advance(ms) {
      frozen += ms;
    },
  };
}

// jsdom puts its own ArrayBuffer and Uint8Array on the global object; Node's crypto, which
// issues the mail server's certificate, refuses buffers made from them.
async function inNodeRealm<T>(start: () => Promise<T>): Promise<T> {
  const g = globalThis as { ArrayBuffer: unknown; Uint8Array: unknown };
  const jsdomTypes = { ArrayBuffer: g.ArrayBuffer, Uint8Array: g.Uint8Array };
  g.ArrayBuffer = Buffer.alloc(0).buffer.constructor;
  g.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
  try {
    return await start();
  } finally {
    Object.assign(g, jsdomTypes);
  }
}

export interface RealServicesOptions {
  /** The runtime's device; the simulated phone unless given. Read on every device call. */
  device?: RuntimeDevice;
}

export function realServicesForFile(options: RealServicesOptions = {}): () => RealServices {
  let stack: StoreTestStack | undefined;
  let bridge: ServiceBridge | undefined;
  beforeAll(async () => {
    stack = await inNodeRealm(() => startStoreTestStack());
    const quiet = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      await MongoDBService.connect();
    } finally {
      quiet.mockRestore();
    }
  }, 60_000);
  afterAll(async () => {
    await closeServices();
    await stack?.stop();
  });
  beforeEach(async () => {
    if (!stack) return;
    const collections = await stack.raw.listCollections({}, { nameOnly: true }).toArray();
    await Promise.all(collections.map((c) => stack?.raw.collection(c.name).deleteMany({})));
    stack.mail.clear();
    bridge = installServiceBridge(serviceRegistry(stack.envFile, options.device), {
      failureText,
      runCall: runServiceCall,
      unplugged: withStoreUnplugged,
    });
  });
  afterEach(() => {
    bridge?.restore();
    bridge = undefined;
    resetClock();
  });
  const notStarted = (): never => {
    throw new Error("The real services have not started");
  };
  return () => {
    if (!stack || !bridge) return notStarted();
    const { mail } = stack;
    return {
      bridge,
      raw: stack.raw,
      mail,
      mailedCode: (to, after) => mailedCode(mail, to, after),
      createAccount: (fields) => createAccount(mail, fields),
      stopClock,
      insertUser: (fields) => insertUser(stack?.raw ?? notStarted(), asStoredMember(fields)),
      insertApp: (fields) => insertApp(stack?.raw ?? notStarted(), asStored(fields)),
    };
  };
}
