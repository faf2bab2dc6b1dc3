/*
 * Runs filters, aggregation pipelines and single expressions through mingo, with an operator table
 * in which BSON-aware versions replace some built-ins. `compileFilter`, `runPipeline` and
 * `evaluate` each build options around the one shared `CONTEXT` and hand them to mingo. Their
 * mingo calls run inside `guarded`, so what mingo throws leaves as a `CommandError` with a code.
 * `$lookup` gets its sub-pipeline options from `withVariables`, which reuses the outer options and
 * so the same operators.
 */
import { BSONRegExp } from "bson";
import { Aggregator } from "mingo/aggregator";
import { Context, evalExpr, ProcessingMode } from "mingo/core";
import * as accumulatorOperators from "mingo/operators/accumulator";
import * as expressionOperators from "mingo/operators/expression";
import * as pipelineOperators from "mingo/operators/pipeline";
import * as projectionOperators from "mingo/operators/projection";
import * as queryOperators from "mingo/operators/query";
import * as windowOperators from "mingo/operators/window";
import { Query } from "mingo/query";
import type { AnyObject, Options } from "mingo/types";
import { MingoError } from "mingo/util";
import {
  $convert,
  $function,
  $toObjectId,
  $toString,
  EXPRESSION_COMPARISONS,
  REGEX_EXPRESSIONS,
  refusedExpression,
} from "./bson-expressions.ts";
import {
  $count,
  $densify,
  $facet,
  $match,
  $sample,
  $unwind,
  ARRAY_EXPRESSIONS,
  lookupStage,
} from "./bson-join-stages.ts";
import { $sort, oneToOne, parseSortSpec, projectionOrder, refusedStage } from "./bson-stages.ts";

import { $type, queryType } from "./bson-types.ts";
import { isPlainObject } from "./bson-values.ts";
import { CommandError, ErrorCode, notSupported } from "./errors.ts";
import { checkFilter, withRegexOptions } from "./filter-check.ts";

export { parseSortSpec };

/**
 * Later entries win, so each name listed after a spread replaces mingo's operator of that name;
 * moving a spread below them would bring the built-in back. `withVariables` can be passed here
 * because function declarations are hoisted, but it must not be called while this table is built:
 * `OptionsClass` is only initialized further down.
 */
const CONTEXT = Context.init({
  accumulator: { ...accumulatorOperators, $accumulator: refusedExpression("$accumulator") },
  expression: {
    ...expressionOperators,
    ...EXPRESSION_COMPARISONS,
    ...ARRAY_EXPRESSIONS,
    $toString,
    $toObjectId,
    $type,
    $convert,
    ...REGEX_EXPRESSIONS,
    $function,
  },
  pipeline: {
    ...pipelineOperators,
    $sort,
    $project: oneToOne("$project", projectionOrder),
    $addFields: oneToOne("$addFields"),
    $set: oneToOne("$set"),
    $unset: oneToOne("$unset"),
    $lookup: oneToOne("$lookup", undefined, lookupStage(withVariables)),
    $count,
    $match,
    $unwind,
    $sample,
    $facet,
    $densify,
    $out: refusedStage("$out"),
    $merge: refusedStage("$merge"),
  },
  projection: projectionOperators,
  query: { ...queryOperators, $type: queryType, $where: refusedExpression("$where") },
  window: windowOperators,
} as unknown as Parameters<typeof Context.init>[0]);

export interface EvalOptions {
  /** Resolves `from` of `$lookup`, `$unionWith` and `$graphLookup` to fresh plain documents. */
  resolveCollection?: (name: string) => AnyObject[];
  /**
   * Values that expressions read as `$$name`. A `$lookup` sub-pipeline gets its own set through
   * `withVariables`.
   */
  variables?: AnyObject;
}

type OptionsClass = new (options: Options, locals: object) => Options;

/**
 * Mingo copies its whole operator table whenever it is handed plain options. Its options class
 * is not exported, so it is taken once from an operator call, and later options are built with
 * it directly: they share the one context table.
 */
const OptionsClass: OptionsClass = (() => {
  // Filled by the `$probe` operator when it runs. The probe lives in a context of its own, so
  // `CONTEXT` never gains a `$probe` operator.
  let seen: unknown;
  const probe = Context.init({
    expression: { $probe: (_o: unknown, _e: unknown, options: unknown) => (seen = options) },
  } as unknown as Parameters<typeof Context.init>[0]);
  evalExpr({}, { $probe: 1 }, { idKey: "_id", context: probe } as unknown as Options);
  return (seen as { constructor: OptionsClass }).constructor;
})();

/** Options for a sub-pipeline (`$lookup`): the outer ones plus `variables`. */
function withVariables(options: Options, variables: AnyObject): Options {
  // Options that reach an operator are already wrapped: the inner `options` are taken out so that
  // wrappers don't nest. Options without that field are used as they are.
  const outer = options as unknown as { options?: Options; local?: object };
  const sub = new OptionsClass(outer.options ?? options, outer.local ?? {});
  return (sub as unknown as { update(locals: object): Options }).update({ root: null, variables });
}

function mingoOptions(opts: EvalOptions = {}): Options {
  return new OptionsClass(plainOptions(opts), {});
}

function plainOptions(opts: EvalOptions): Options {
  // With cloning off, mingo may change the documents it is given, so callers of `runPipeline` must
  // pass ones they can afford to have altered.
  return {
    idKey: "_id",
    processingMode: ProcessingMode.CLONE_OFF,
    context: CONTEXT,
    scriptEnabled: false,
    useStrictMode: true,
    failOnError: true,
    collectionResolver: opts.resolveCollection,
    variables: opts.variables,
  };
}

/** Mingo reports unknown operators in its own words; clients expect MongoDB's. */
export function translateEngineError(err: unknown): CommandError {
  // Errors that already carry a code keep it, such as the 40323 that `runPipeline` throws inside
  // its own `guarded` call.
  if (err instanceof CommandError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const op = /(\$[A-Za-z0-9_]+)/.exec(message)?.[1] ?? "";
  if (/unknown (query|top level) operator/i.test(message)) {
    return new CommandError(
      ErrorCode.BadValue,
      `unknown ${/top level/.test(message) ? "top level " : ""}operator: ${op}`,
    );
  }
  if (/unregistered pipeline operator/i.test(message)) {
    return new CommandError(ErrorCode.UnknownStage, `Unrecognized pipeline stage name: '${op}'`);
  }
  if (/accumulator '.*' is not registered/i.test(message)) {
    return new CommandError(ErrorCode.InvalidPipelineOperator, `Unrecognized expression '${op}'`);
  }
  // Must stay below the message checks: placed earlier, it would give an unknown stage or operator
  // the general BadValue code whenever mingo reports it as a `MingoError`.
  if (err instanceof MingoError) return new CommandError(ErrorCode.BadValue, message);
  // The JavaScript engine throws these when a string or array outgrows its limit. Other range
  // errors, such as a call stack overflow, fall through to code 1.
  if (err instanceof RangeError && /invalid (string|array) length/i.test(message)) {
    return new CommandError(
      ErrorCode.ExceededMemoryLimit,
      "a value grew past the largest the server can hold",
    );
  }
  return new CommandError(1, message);
}

/**
 * Catches only what is thrown while `fn` runs, so work put off until later needs its own `guarded`
 * call, as `test` in `compileFilter` has.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw translateEngineError(err);
  }
}

export interface Matcher {
  test(doc: AnyObject): boolean;
}

/** A regex left in BSON form has options mingo cannot apply; refuse rather than mismatch. */
function refuseUntranslatedRegex(value: unknown): void {
  if (value instanceof BSONRegExp) {
    throw notSupported(`The regular expression option(s) '${value.options}'`);
  }
  if (Array.isArray(value)) value.forEach(refuseUntranslatedRegex);
  else if (isPlainObject(value)) Object.values(value).forEach(refuseUntranslatedRegex);
}

/**
 * The two checks run before mingo sees the filter, and outside `guarded`, so their errors reach
 * the caller unchanged. The query is compiled once and reused for every `test` call.
 */
export function compileFilter(filter: AnyObject, opts?: EvalOptions): Matcher {
  checkFilter(filter);
  refuseUntranslatedRegex(filter);
  return guarded(() => {
    const query = new Query(withRegexOptions(filter), mingoOptions(opts));
    return { test: (doc: AnyObject) => guarded(() => query.test(doc)) };
  });
}

export function runPipeline(
  docs: AnyObject[],
  pipeline: AnyObject[],
  opts?: EvalOptions,
): AnyObject[] {
  return guarded(() => {
    // The whole pipeline is checked before any stage runs: `{}` and `{ $match: {}, $limit: 5 }`
    // are both refused, with zero and two fields. An empty pipeline passes.
    for (const stage of pipeline) {
      if (!isPlainObject(stage) || Object.keys(stage).length !== 1) {
        throw new CommandError(40323, "A pipeline stage object must contain exactly one field.");
      }
    }
    return new Aggregator(pipeline, mingoOptions(opts)).run(docs) as AnyObject[];
  });
}

/** Evaluates one aggregation expression against a document (used by update pipelines). */
export function evaluate(doc: AnyObject, expr: unknown, opts?: EvalOptions): unknown {
  return guarded(() => evalExpr(doc, expr, mingoOptions(opts)));
}
