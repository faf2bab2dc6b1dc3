// Checks on caller-supplied values before any of them reaches a query. The bridge feeds these
// from the UI, so a value of the wrong type must fail here and never become part of a filter.
import { ObjectId } from "mongodb";
import { isHexId } from "../../shared/ids.ts";
import { AppError } from "./app-error.ts";

function describe(value: unknown): string {
  if (typeof value === "string") {
    return value.length > 40 ? `${JSON.stringify(value.slice(0, 40))}…` : JSON.stringify(value);
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return value === null ? "null" : typeof value;
}

export function requireText(value: unknown, name: string): string {
  if (typeof value !== "string") {
    throw new AppError(`${name} must be text, got ${describe(value)}`);
  }
  return value;
}

export function requireBoolean(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") {
    throw new AppError(`${name} must be true or false, got ${describe(value)}`);
  }
  return value;
}

/**
 * 24 hexadecimal digits as text, returned in lower case: the form the store prints ids in and
 * records keep, so that one id in either case names one record.
 */
export function requireHexId(value: unknown, name: string): string {
  if (!isHexId(value)) {
    throw new AppError(`${name} is not 24 hexadecimal digits: ${describe(value)}`);
  }
  return value.toLowerCase();
}

/** The object id that a 24-digit hexadecimal text stands for. */
export function toObjectId(value: unknown, name: string): ObjectId {
  return ObjectId.createFromHexString(requireHexId(value, name));
}

export function requireRecord(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new AppError(`${name} must be a map of fields, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

/** A signed whole number that the store keeps as a 32-bit integer. */
export function requireInt32(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > 2 ** 31 - 1) {
    throw new AppError(`${name} must be a whole number, got ${describe(value)}`);
  }
  return value;
}
