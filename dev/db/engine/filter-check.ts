/*
 * Validates query filters and rewrites the regex conditions that JavaScript cannot express
 * directly. The two exported functions walk a filter separately: one throws a CommandError at the
 * first malformed part and returns nothing, the other builds a new filter and leaves its input
 * unchanged. Validation descends from logical operators to field conditions to single operators,
 * and goes back up to whole filters for the contents of $elemMatch. Both walks build regular
 * expressions through jsRegExp, so a pattern is checked by the same conversion that the rewrite
 * uses.
 */
import { BSONRegExp } from "bson";
import { isPlainObject, numericValue } from "./bson-values.ts";
import { CommandError, ErrorCode } from "./errors.ts";
import { jsRegExp, REGEX_OPTIONS } from "./regex-options.ts";

/**
 * The filter mingo is given: a `$regex` text whose `$options` carry `x` becomes the regular
 * expression it means, since JavaScript has no such flag.
 */
export function withRegexOptions(filter: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, cond] of Object.entries(filter)) {
    if ((key === "$and" || key === "$or" || key === "$nor") && Array.isArray(cond)) {
      out[key] = cond.map((part) => (isPlainObject(part) ? withRegexOptions(part) : part));
    } else if (isExtendedRegexCondition(cond)) {
      // $options is taken out because the flags are already given to jsRegExp along with the
      // pattern. Other operators beside the regex, such as a $ne, are kept.
      const { $options, ...rest } = cond;
      out[key] = { ...rest, $regex: jsRegExp(cond.$regex, $options) };
    } else {
      out[key] = cond;
    }
  }
  return out;
}

function isExtendedRegexCondition(
  cond: unknown,
): cond is { $regex: string; $options: string; [op: string]: unknown } {
  return (
    isPlainObject(cond) &&
    typeof cond.$regex === "string" &&
    typeof cond.$options === "string" &&
    cond.$options.includes("x")
  );
}

/**
 * Refuses malformed filters the way MongoDB's query parser does, before any document is looked
 * at: the query engine underneath would otherwise match nothing, everything, or fail with its
 * own words.
 */
export function checkFilter(filter: unknown): void {
  // A filter that is not a plain object passes without an error, so rejecting it is left to the
  // caller.
  if (!isPlainObject(filter)) return;
  for (const [key, cond] of Object.entries(filter)) {
    // Other top-level keys that begin with $ match neither branch and are passed over without an
    // error.
    if (key === "$and" || key === "$or" || key === "$nor") {
      checkLogical(key, cond);
    } else if (!key.startsWith("$")) {
      checkCondition(cond);
    }
  }
}

/**
 * An empty list is refused as well as a non-array, and each entry is checked as a complete filter,
 * so logical operators may nest to any depth.
 */
function checkLogical(op: string, cond: unknown): void {
  if (!Array.isArray(cond)) throw badValue(`${op} must be an array`);
  if (cond.length === 0) throw badValue("$and/$or/$nor must be a nonempty array");
  for (const part of cond) {
    if (!isPlainObject(part)) throw badValue(`$or/$and/$nor entries need to be full objects`);
    checkFilter(part);
  }
}

function isOperatorObject(v: unknown): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  // The first key alone decides: { $gt: 1 } is a set of operators, while { a: 1 } and the empty
  // object count as literal values to compare with.
  const first = Object.keys(v)[0];
  return first?.startsWith("$") ?? false;
}

function checkCondition(cond: unknown): void {
  if (cond instanceof BSONRegExp) {
    checkRegex(cond.pattern, cond.options);
    return;
  }
  if (!isOperatorObject(cond)) return;
  // The whole condition goes along with each operator because $regex and $options have to look at
  // each other.
  for (const [op, arg] of Object.entries(cond)) checkOperator(op, arg, cond);
}

/**
 * An operator without a case here falls through the switch without an error, so returning normally
 * does not mean that the operator is known.
 */
function checkOperator(op: string, arg: unknown, cond: Record<string, unknown>): void {
  switch (op) {
    case "$in":
    case "$nin":
      if (!Array.isArray(arg)) throw badValue(`${op} needs an array`);
      for (const item of arg) {
        if (isOperatorObject(item)) throw badValue(`cannot nest $ under ${op}`);
        if (item instanceof BSONRegExp) checkRegex(item.pattern, item.options);
      }
      return;
    case "$all":
      if (!Array.isArray(arg)) throw badValue("$all needs an array");
      return;
    case "$size": {
      // The order of the tests picks the message: a non-number fails first, then 2.5 as not whole,
      // then -1 as negative. Zero is accepted.
      const n = numericValue(arg);
      if (n === undefined) throw badValue("$size needs a number");
      if (!Number.isInteger(n)) throw badValue(`$size must be a whole number`);
      if (n < 0) throw badValue("$size may not be negative");
      return;
    }
    case "$elemMatch":
      if (!isPlainObject(arg)) throw badValue("$elemMatch needs an Object");
      // Operators such as { $gt: 5, $lt: 9 } apply to the element itself, while { a: 1 } is a
      // filter on the element's own fields.
      if (isOperatorObject(arg)) checkCondition(arg);
      else checkFilter(arg);
      return;
    case "$mod":
      checkMod(arg);
      return;
    case "$not":
      // A native RegExp was already parsed when it was constructed, so it has no pattern left to
      // check.
      if (arg instanceof RegExp) return;
      if (arg instanceof BSONRegExp) {
        checkRegex(arg.pattern, arg.options);
        return;
      }
      if (!isPlainObject(arg)) throw badValue("$not needs a regex or a document");
      if (Object.keys(arg).length === 0) throw badValue("$not cannot be empty");
      checkCondition(arg);
      return;
    case "$regex": {
      // A $options that is not a string counts as empty here; its own case below raises the type
      // error.
      const options = typeof cond.$options === "string" ? cond.$options : "";
      // Options stored in the BSON regex win, and the sibling $options is used when there are
      // none. A string pattern is held to REGEX_OPTIONS, without the extra l flag that checkRegex
      // accepts by default.
      if (arg instanceof BSONRegExp) checkRegex(arg.pattern, arg.options || options);
      else if (arg instanceof RegExp) return;
      else if (typeof arg === "string") checkRegex(arg, options, REGEX_OPTIONS);
      else throw badValue("$regex has to be a string");
      return;
    }
    case "$options":
      if (typeof arg !== "string") throw badValue("$options has to be a string");
      if (!Object.hasOwn(cond, "$regex")) throw badValue("$options needs a $regex");
      return;
  }
}

function checkMod(arg: unknown): void {
  if (!Array.isArray(arg)) throw badValue("malformed mod, needs to be an array");
  if (arg.length < 2) throw badValue("malformed mod, not enough elements");
  if (arg.length > 2) throw badValue("malformed mod, too many elements");
  const [divisor, remainder] = arg.map(numericValue);
  if (divisor === undefined) throw badValue("malformed mod, divisor not a number");
  if (remainder === undefined) throw badValue("malformed mod, remainder not a number");
  // The divisor is truncated before the comparison, so 0.5 is refused just like 0, while 4.7
  // passes as 4.
  if (Math.trunc(divisor) === 0) throw badValue("divisor cannot be 0");
}

/** PCRE's words for what JavaScript's parser reports, where the two agree on the fault. */
const REGEX_FAULTS: Array<[RegExp, string]> = [
  [/unterminated group/i, "missing closing parenthesis"],
  [/unmatched '\)'/i, "unmatched closing parenthesis"],
  [/unterminated character class/i, "missing terminating ] for character class"],
  [/nothing to repeat/i, "quantifier does not follow a repeatable item"],
  [/\\ at end of pattern/i, "\\ at end of pattern"],
  [/range out of order/i, "range out of order in character class"],
  [/numbers out of order/i, "numbers out of order in {} quantifier"],
  [/invalid group/i, "unrecognized character after (? or (?-"],
];

const INVALID_REGEX = 51091;
const INVALID_REGEX_OPTION = 51108;

function checkRegex(pattern: string, options: string, allowed = `${REGEX_OPTIONS}l`): void {
  for (const flag of options) {
    if (!allowed.includes(flag)) {
      throw new CommandError(INVALID_REGEX_OPTION, `invalid flag in regex options: ${flag}`);
    }
  }
  // The compiled expression is thrown away; the call is made to see whether it throws. For the
  // pattern "(a", JavaScript reports an unterminated group, which becomes "missing closing
  // parenthesis".
  try {
    jsRegExp(pattern, options);
  } catch (err) {
    const text = err instanceof Error ? err.message : "";
    // The first matching row wins, and a text that no row recognises becomes "invalid pattern".
    // The rows depend on the wording of the JavaScript engine's messages.
    const reason = REGEX_FAULTS.find(([re]) => re.test(text))?.[1] ?? "invalid pattern";
    throw new CommandError(INVALID_REGEX, `Regular expression is invalid: ${reason}`);
  }
}

function badValue(message: string): CommandError {
  return new CommandError(ErrorCode.BadValue, message);
}
