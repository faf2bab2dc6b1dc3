// A download changes two documents, its record and the app's counter, and the store offers no
// transaction on every deployment (the local stack and a standalone server have none). So each
// download leaves a mark on the record until both writes are done, and the counter's raise
// carries the same token in the app document, which makes it happen at most once:
//
//   1. the record is written with its mark (a new record as `pendingInsert`, a reinstall's
//      change as `pendingCount`);
//   2. the counter is raised where the app does not hold the token yet, and the token is added;
//   3. the record's mark goes; 4. the app's token goes.
//
// A mark left behind by a crash or an outage is settled later: a new record is taken back
// (uncounted if it was counted, then deleted), so that the member's next open is a first open
// again and earns its points; a reinstall is finished (counted once). A record with
// `pendingInsert` is no record yet to anyone who reads one.
import { type Collection, type Document, Int32, ObjectId } from "mongodb";
import { now } from "../../shared/clock.ts";
import { isHexId } from "../../shared/ids.ts";
import { connectedDatabase, downloads } from "./store-connection.ts";

/** The fields of an app that a download writes. */
interface AppCounter {
  _id: ObjectId;
  downloads?: Int32 | number;
  lastUpdateTime?: Date;
  pendingDownloads?: ObjectId[];
}

const apps = (): Collection<AppCounter> => connectedDatabase().collection<AppCounter>("apps");

export interface PendingMark {
  token: ObjectId;
  /** The runtime that wrote it. */
  by: string;
  since: Date;
}

/** Filter words for the records that readers may see: complete ones and reinstalls. */
export const RECORDED = { pendingInsert: { $exists: false } } as const;

/** Past this, a mark of another runtime is taken for abandoned (a download takes milliseconds). */
export const PENDING_LEASE_MS = 60_000;

const THIS_RUNTIME = new ObjectId().toHexString();
// Tokens of this runtime's downloads still under way.
const underWay = new Set<string>();

export function newMark(at: Date): PendingMark {
  const mark = { token: new ObjectId(), by: THIS_RUNTIME, since: at };
  underWay.add(mark.token.toHexString());
  return mark;
}

/** The download of `mark` is over in this runtime, whether it completed or not. */
export function markDone(mark: PendingMark): void {
  underWay.delete(mark.token.toHexString());
}

function readMark(value: unknown): PendingMark | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { token, by, since } = value as Record<string, unknown>;
  if (!(token instanceof ObjectId)) return undefined;
  return {
    token,
    by: typeof by === "string" ? by : "",
    since: since instanceof Date ? since : new Date(0),
  };
}

export function pendingMarkOf(record: Document): PendingMark | undefined {
  return readMark(record.pendingInsert) ?? readMark(record.pendingCount);
}

/** Whether nobody will finish the download that left `mark`. */
export function isAbandoned(mark: PendingMark): boolean {
  if (mark.by === THIS_RUNTIME) return !underWay.has(mark.token.toHexString());
  return now().getTime() - mark.since.getTime() > PENDING_LEASE_MS;
}

/** Raises the counter once for `token`; a second call with the same token changes nothing. */
export function countOnce(appObjectId: ObjectId, token: ObjectId, at: Date) {
  return apps().updateOne(
    { _id: appObjectId, pendingDownloads: { $ne: token } },
    {
      $inc: { downloads: new Int32(1) },
      $set: { lastUpdateTime: at },
      $push: { pendingDownloads: token },
    },
  );
}

/** Takes `token` off the app, and the token list with it once it is empty. */
export async function forgetToken(appObjectId: ObjectId, token: ObjectId): Promise<void> {
  await apps().bulkWrite(
    [
      {
        updateOne: { filter: { _id: appObjectId }, update: { $pull: { pendingDownloads: token } } },
      },
      {
        updateOne: {
          filter: { _id: appObjectId, pendingDownloads: { $size: 0 } },
          update: { $unset: { pendingDownloads: "" } },
        },
      },
    ],
    { ordered: true },
  );
}

/** Lowers the counter again if `token` raised it. */
export async function uncount(appObjectId: ObjectId, token: ObjectId): Promise<void> {
  await apps().updateOne(
    { _id: appObjectId, pendingDownloads: token },
    { $inc: { downloads: new Int32(-1) }, $pull: { pendingDownloads: token } },
  );
  await forgetToken(appObjectId, token);
}

function appObjectIdOf(record: Document): ObjectId | undefined {
  const appId: unknown = record.appId;
  return isHexId(appId) ? ObjectId.createFromHexString(appId) : undefined;
}

/** Settles the abandoned download of `record`: a new record taken back, a reinstall finished. */
export async function settle(record: Document): Promise<void> {
  const insert = readMark(record.pendingInsert);
  const reinstall = readMark(record.pendingCount);
  const appObjectId = appObjectIdOf(record);
  if (insert) {
    if (appObjectId) await uncount(appObjectId, insert.token);
    await downloads().deleteOne({ _id: record._id, "pendingInsert.token": insert.token });
  } else if (reinstall) {
    if (appObjectId) await countOnce(appObjectId, reinstall.token, reinstall.since);
    await downloads().updateOne(
      { _id: record._id, "pendingCount.token": reinstall.token },
      { $unset: { pendingCount: "" } },
    );
    if (appObjectId) await forgetToken(appObjectId, reinstall.token);
  }
}

const MARKED = { $or: [{ pendingInsert: { $exists: true } }, { pendingCount: { $exists: true } }] };

/**
 * Settles every abandoned download among the records `filter` selects and, for the whole
 * store, drops app tokens that no marked record holds any more (a stop between steps 3 and 4).
 * Answers how many marks are still under way.
 */
export async function settleAbandoned(filter: Document = {}): Promise<number> {
  const marked = await downloads()
    .find({ ...filter, ...MARKED })
    .toArray();
  let underWayStill = 0;
  for (const record of marked) {
    const mark = pendingMarkOf(record);
    if (mark && isAbandoned(mark)) await settle(record);
    else underWayStill += 1;
  }
  if (Object.keys(filter).length > 0) return underWayStill;

  const held = new Set(
    marked.flatMap((record) => {
      const mark = pendingMarkOf(record);
      return mark && !isAbandoned(mark) ? [mark.token.toHexString()] : [];
    }),
  );
  const tokened = await apps()
    .find({ pendingDownloads: { $exists: true } }, { projection: { pendingDownloads: 1 } })
    .toArray();
  for (const app of tokened) {
    const tokens: unknown = app.pendingDownloads;
    if (!Array.isArray(tokens)) continue;
    for (const token of tokens) {
      if (!(token instanceof ObjectId) || held.has(token.toHexString())) continue;
      // A marked record still holds it only if it is under way; settled ones are gone above.
      const holder = await downloads().findOne({
        $or: [{ "pendingInsert.token": token }, { "pendingCount.token": token }],
      });
      if (!holder) await forgetToken(app._id as ObjectId, token);
    }
  }
  return underWayStill;
}

const RETRY_MS = 5_000;
const RETRIES = 12;

/**
 * After a download failed part-way, settles it as soon as the store answers again, so that the
 * counter matches the records without waiting for the member or a restart.
 */
export function settleLater(filter: Document, retriesLeft = RETRIES): void {
  const timer = setTimeout(
    () => {
      settleAbandoned(filter).then(
        (left) => {
          if (left > 0 && retriesLeft > 1) settleLater(filter, retriesLeft - 1);
        },
        () => {
          if (retriesLeft > 1) settleLater(filter, retriesLeft - 1);
        },
      );
    },
    retriesLeft === RETRIES ? 0 : RETRY_MS,
  );
  timer.unref();
}
