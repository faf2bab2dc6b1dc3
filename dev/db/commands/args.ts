/*
 * Checks and reads the fields of a command document, so that a command handler gets plain values
 * or a CommandError is thrown. The optional readers share one rule: a missing or null field gives
 * undefined, and a value of the wrong type throws an error naming the command and the field.
 * Numbers of all BSON kinds go through one conversion, on which the boolean and integer readers
 * build. Range checks are a separate step on the value already read. Nothing is kept between
 * calls, so the checks can run in any order.
 */
import { Double, Int32, Long, Timestamp } from "bson";
import { isPlainObject, type TypedDoc } from "../engine/bson-values.ts";
import { CommandError, ErrorCode } from "../engine/errors.ts";
import { typeName } from "../engine/typed-paths.ts";

/** Fields any command may carry: session, cluster time, API version and the like. */
const GENERIC_FIELDS = new Set([
  "$db",
  "lsid",
  "$clusterTime",
  "txnNumber",
  "$readPreference",
  "apiVersion",
  "apiStrict",
  "apiDeprecationErrors",
  "readConcern",
  "writeConcern",
  "comment",
  "maxTimeMS",
  "$audit",
  "$client",
  "mayBypassWriteBlocking",
  "$configServerState",
  "$topologyTime",
  "$configTime",
]);

/** Rejects fields a command does not know, as MongoDB does, rather than ignoring them. */
export function checkFields(cmd: TypedDoc, name: string, known: readonly string[]): void {
  // Looks at names only, not at values. The command's own name is a key too and has to pass: a
  // find with a field limt fails with 'find.limt'.
  for (const key of Object.keys(cmd)) {
    if (key === name || GENERIC_FIELDS.has(key) || known.includes(key)) continue;
    throw new CommandError(
      ErrorCode.UnknownField,
      `BSON field '${name}.${key}' is an unknown field.`,
    );
  }
}

/**
 * Returns the error instead of throwing it. The throw stands in the caller, where it lets the
 * compiler narrow the type of the value that is returned next.
 */
function wrongType(cmd: string, field: string, value: unknown, expected: string): CommandError {
  return new CommandError(
    ErrorCode.TypeMismatch,
    `BSON field '${cmd}.${field}' is the wrong type '${typeName(value)}', expected type '${expected}'`,
  );
}

export function optionalDoc(cmd: TypedDoc, name: string, field: string): TypedDoc | undefined {
  const v = cmd[field];
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw wrongType(name, field, v, "object");
  return v;
}

/**
 * Checks only that the value is an array. The elements stay unknown, and the caller has to check
 * them.
 */
export function optionalArray(cmd: TypedDoc, name: string, field: string): unknown[] | undefined {
  const v = cmd[field];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(name, field, v, "array");
  return v;
}

/**
 * Accepts numbers as well as booleans: 0 is false and any other number is true, whichever numeric
 * BSON type carries it.
 */
export function optionalBool(cmd: TypedDoc, name: string, field: string): boolean | undefined {
  const v = cmd[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "boolean") return v;
  const n = toNumber(v);
  if (n !== undefined) return n !== 0;
  throw wrongType(name, field, v, "bool");
}

/**
 * Goes by the value and not the BSON type: a Double of 5 is accepted, while 5.5, NaN and infinity
 * are refused. Negative numbers pass, so use nonNegative where they make no sense.
 */
export function optionalInt(cmd: TypedDoc, name: string, field: string): number | undefined {
  const v = cmd[field];
  if (v === undefined || v === null) return undefined;
  const n = toNumber(v);
  if (n === undefined || !Number.isInteger(n)) throw wrongType(name, field, v, "int");
  return n;
}

export function optionalString(cmd: TypedDoc, name: string, field: string): string | undefined {
  const v = cmd[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(name, field, v, "string");
  return v;
}

/**
 * Timestamp is a subclass of Long in the bson library and must be ruled out explicitly, or it
 * would pass as a number. A Long beyond 2^53 loses precision here. Other values give undefined,
 * which leaves the error to the caller.
 */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof Int32 || v instanceof Double) return v.value;
  if (v instanceof Long && !(v instanceof Timestamp)) return v.toNumber();
  return undefined;
}

/** The collection a command names in its first field. */
export function collectionName(cmd: TypedDoc, name: string): string {
  // Unlike the optional readers this one has no undefined result: a missing name, a number or an
  // empty string throws.
  const v = cmd[name];
  if (typeof v !== "string" || v === "") {
    throw new CommandError(
      ErrorCode.InvalidNamespace,
      `collection name has invalid type ${typeName(v)}`,
    );
  }
  return v;
}

/**
 * Lets undefined through, so it can wrap the result of optionalInt directly. Zero is allowed.
 */
export function nonNegative(
  value: number | undefined,
  cmd: string,
  field: string,
): number | undefined {
  if (value !== undefined && value < 0) {
    throw new CommandError(
      51024,
      `BSON field '${cmd}.${field}' value must be >= 0, actual value '${value}'`,
    );
  }
  return value;
}

/** Only the simple (binary) collation is implemented; anything else would compare strings wrongly. */
export function checkCollation(cmd: TypedDoc, name: string): void {
  // No collation and the locale 'simple' both pass. A collation document without a locale is
  // refused like any other.
  const collation = optionalDoc(cmd, name, "collation");
  if (collation && collation.locale !== "simple") {
    throw new CommandError(
      ErrorCode.NotImplemented,
      "collation other than 'simple' is not supported by this server",
    );
  }
}
