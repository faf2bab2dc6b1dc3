// What the server takes from mingo beyond its documented use. mingo is pinned to one version;
// an upgrade that changes any of these fails here before it shows as a wrong reply.
import { Double, Int32 } from "bson";
import { Aggregator } from "mingo/aggregator";
import { Context } from "mingo/core";
import * as expressionOperators from "mingo/operators/expression";
import * as pipelineOperators from "mingo/operators/pipeline";
import { Query } from "mingo/query";
import { MingoError } from "mingo/util";
import { describe, expect, it } from "vitest";
import { type PlainDoc, toPlainDoc, toTypedDoc } from "./bson-values.ts";
import { CommandError } from "./errors.ts";
import { compileFilter, runPipeline, translateEngineError } from "./query-context.ts";

/**
 * Returns the thrown value so that its class, text and translation can all be checked. If nothing
 * is thrown it throws itself, so an operator that mingo begins to accept fails the test.
 */
function raw(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error("expected mingo to throw");
}

/**
 * A context with pipeline and expression operators but no accumulators. The unknown-expression
 * case runs in it and expects the message that speaks of an unregistered accumulator.
 */
const bare = Context.init({
  pipeline: pipelineOperators,
  expression: expressionOperators,
} as unknown as Parameters<typeof Context.init>[0]);

describe("mingo internals the server relies on", () => {
  // translateEngineError turns these texts into MongoDB's codes.
  const texts: Array<[string, () => unknown, RegExp, number]> = [
    [
      "an unknown query operator",
      () => new Query({ a: { $nope: 1 } }, {}),
      /unknown query operator/,
      2,
    ],
    [
      "an unknown top-level operator",
      () => new Query({ $nope: 1 }, {}),
      /unknown top level operator/,
      2,
    ],
    [
      "an unknown stage",
      () => new Aggregator([{ $bogus: 1 }], {}).run([{}]),
      /unregistered pipeline operator/,
      40324,
    ],
    [
      "an unknown expression",
      () =>
        new Aggregator([{ $project: { x: { $bogusExpr: 1 } } }], {
          context: bare,
        } as unknown as ConstructorParameters<typeof Aggregator>[1]).run([{}]),
      /accumulator '\$bogusExpr' is not registered/,
      168,
    ],
  ];

  // Each row gives a label for the title, a call that must fail, the expected wording and the
  // resulting code. Checking wording and code together shows whether mingo changed its text or the
  // translation stopped recognising it.
  it.each(texts)("reports %s as a MingoError in the words we translate", (_l, fn, words, code) => {
    const err = raw(fn);
    expect(err).toBeInstanceOf(MingoError);
    expect((err as Error).message).toMatch(words);
    expect(translateEngineError(err)).toMatchObject({ code });
  });

  it("exports every stage the server wraps", () => {
    const stages = pipelineOperators as unknown as Record<string, unknown>;
    for (const name of [
      "$match",
      "$unwind",
      "$lookup",
      "$project",
      "$addFields",
      "$set",
      "$unset",
    ]) {
      // The check covers presence alone; how these stages behave is left to the tests below.
      expect(typeof stages[name]).toBe("function");
    }
  });

  it("hands stages the input objects themselves (so stored types survive a pass-through)", () => {
    const doc = toPlainDoc({ n: new Double(1) });
    const [out] = runPipeline([doc], [{ $match: {} }, { $sort: { n: 1 } }, { $limit: 5 }]);
    // Compares by identity: an equal copy would fail, since the point is that the same object
    // comes out of all three stages.
    expect(out).toBe(doc);
  });

  it("runs one-to-one stages in step: each output adopts its own input's types", () => {
    // Both documents hold the number 1 and differ only in BSON type, so a stage that reordered or
    // mixed up its outputs would show as swapped types.
    const docs = [toPlainDoc({ v: new Double(1) }), toPlainDoc({ v: new Int32(1) })];
    // The stages cover a projection, an added field and the removal of a field that is absent;
    // none of them may disturb the type of v.
    for (const stage of [{ $project: { v: 1 } }, { $addFields: { w: 1 } }, { $unset: "x" }]) {
      const out = runPipeline(docs, [stage]).map((d) => toTypedDoc(d));
      expect(out[0]?.v).toBeInstanceOf(Double);
      expect(out[1]?.v).toBeInstanceOf(Int32);
    }
  });

  it("gives sub-pipelines the outer variables and their own let (options class and update)", () => {
    // Stands in for the collection lookup: "b" has two rows with the same k, and any other name
    // gives an empty list.
    const resolve = (name: string): PlainDoc[] =>
      name === "b"
        ? [
            { k: 1, t: "x" },
            { k: 1, t: "y" },
          ]
        : [];
    // In the first $lookup both rows of b join on k, so the pipeline has to narrow them: want is
    // "y" and outer is 1, which leaves the row with t "y". The second has no join fields and its
    // own want of "x", so a let value leaking from one lookup to the other would change the
    // result.
    const out = runPipeline(
      [{ k: 1 }],
      [
        {
          $lookup: {
            from: "b",
            localField: "k",
            foreignField: "k",
            let: { want: "y" },
            pipeline: [
              { $match: { $expr: { $and: [{ $eq: ["$t", "$$want"] }, { $eq: ["$$outer", 1] }] } } },
            ],
            as: "j",
          },
        },
        {
          $lookup: {
            from: "b",
            let: { want: "x" },
            pipeline: [{ $match: { $expr: { $eq: ["$t", "$$want"] } } }],
            as: "p",
          },
        },
      ],
      { resolveCollection: resolve, variables: { outer: 1 } },
    );
    expect(out).toEqual([{ k: 1, j: [{ k: 1, t: "y" }], p: [{ k: 1, t: "x" }] }]);
  });

  it("computes $setWindowFields through $function with a JavaScript body; a sent body never runs", () => {
    // The input is out of order on purpose: n 1 must come first with rank 1, and n 2 second with
    // rank 2.
    const out = runPipeline(
      [{ n: 2 }, { n: 1 }],
      [{ $setWindowFields: { sortBy: { n: 1 }, output: { r: { $rank: {} } } } }],
    );
    expect(out).toEqual([
      { n: 1, r: 1 },
      { n: 2, r: 2 },
    ]);
    // The body is valid JavaScript that would return 1, so the expected error comes from refusing
    // the operator, not from a broken function.
    const sent = { $function: { body: "function () { return 1; }", args: [], lang: "js" } };
    expect(() => runPipeline([{}], [{ $project: { x: sent } }])).toThrow(/not supported/);
  });

  it("compiles a filter once and tests documents with it", () => {
    const matcher = compileFilter({ n: { $gt: 1 } });
    expect([{ n: 1 }, { n: 2 }].map((d) => matcher.test(d))).toEqual([false, true]);
    // The unknown operator must fail while compiling, before any document is tested, and already
    // as a CommandError rather than mingo's own error.
    expect(() => compileFilter({ n: { $nope: 1 } })).toThrow(CommandError);
  });
});
