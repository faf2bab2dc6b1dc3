// One download record per member and app, held by a unique index on the pair. A database that
// already holds several records for one pair keeps them and works as before, without the
// index: which of them to keep is a member's history that start-up should not decide.
import type { Collection, Db } from "mongodb";

export const UNIQUE_DOWNLOADS_INDEX = "unique_user_app";
/** The plain index on the pair that stands in while duplicates stop the unique one. */
const PLAIN_DOWNLOADS_INDEX = "downloads_user_app";
const PAIR = { userId: 1, appId: 1 } as const;

const NAMESPACE_NOT_FOUND = 26;
const INDEX_NOT_FOUND = 27;
const INDEX_CONFLICTS = new Set([85, 86]);
const DUPLICATE_KEY = 11000;

export type PairRule = { unique: true } | { unique: false; duplicatePairs: number };

interface IndexInfo {
  name: string;
  key: Record<string, unknown>;
  unique?: boolean;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

function isPairKey(key: Record<string, unknown>): boolean {
  const fields = Object.keys(key);
  return fields.length === 2 && key.userId === 1 && key.appId === 1 && fields[0] === "userId";
}

async function pairIndexes(records: Collection): Promise<IndexInfo[] | undefined> {
  try {
    const all = (await records.listIndexes().toArray()) as IndexInfo[];
    return all.filter((index) => isPairKey(index.key));
  } catch (error) {
    if (codeOf(error) === NAMESPACE_NOT_FOUND) return undefined;
    throw error;
  }
}

/** How many member and app pairs hold more than one record. */
export async function countDuplicatePairs(records: Collection): Promise<number> {
  const [row] = await records
    .aggregate([
      { $group: { _id: { userId: "$userId", appId: "$appId" }, records: { $sum: 1 } } },
      { $match: { records: { $gt: 1 } } },
      { $count: "pairs" },
    ])
    .toArray();
  return typeof row?.pairs === "number" ? row.pairs : 0;
}

async function keepPlainIndex(records: Collection): Promise<void> {
  try {
    await records.createIndex(PAIR, { name: PLAIN_DOWNLOADS_INDEX });
  } catch (error) {
    if (!INDEX_CONFLICTS.has(codeOf(error) as number)) throw error;
  }
}

/**
 * Makes the pair unique unless records already break it. A collection that does not exist yet
 * is left alone when `createCollection` is false, so a new database lists what it always did.
 */
export async function ensureOneRecordPerPair(
  records: Collection,
  createCollection: boolean,
): Promise<PairRule | undefined> {
  const existing = await pairIndexes(records);
  if (existing === undefined && !createCollection) return undefined;
  if (existing?.some((index) => index.unique === true)) return { unique: true };

  const duplicatePairs = existing === undefined ? 0 : await countDuplicatePairs(records);
  if (duplicatePairs > 0) {
    await keepPlainIndex(records);
    return { unique: false, duplicatePairs };
  }
  // The same key cannot be indexed twice with other options: the plain one gives way.
  for (const index of existing ?? []) {
    try {
      await records.dropIndex(index.name);
    } catch (error) {
      if (codeOf(error) !== INDEX_NOT_FOUND) throw error;
    }
  }
  try {
    await records.createIndex(PAIR, { name: UNIQUE_DOWNLOADS_INDEX, unique: true });
    return { unique: true };
  } catch (error) {
    // A duplicate written since the count (an older runtime on the same database).
    if (codeOf(error) !== DUPLICATE_KEY) throw error;
    await keepPlainIndex(records);
    return { unique: false, duplicatePairs: await countDuplicatePairs(records) };
  }
}

// Per database handle: connect settles it for an existing collection, the first download for a
// new one, before its first insert.
const settled = new WeakMap<Db, Promise<PairRule | undefined>>();

/** The pair's rule for `db`, settled once; a failed attempt is tried again by the next caller. */
export function oneRecordPerPair(
  db: Db,
  records: Collection,
  createCollection: boolean,
): Promise<PairRule | undefined> {
  const known = settled.get(db);
  if (known) return known;
  const attempt = ensureOneRecordPerPair(records, createCollection).then((rule) => {
    // A collection still missing is looked at again by the first download.
    if (rule === undefined) settled.delete(db);
    return rule;
  });
  settled.set(db, attempt);
  attempt.catch(() => {
    if (settled.get(db) === attempt) settled.delete(db);
  });
  return attempt;
}
