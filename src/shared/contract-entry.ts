// One bridge operation's signature, written once: the zod tuple that checks its arguments,
// typed with what it answers. The interfaces the runtime implements and the UI proxy is typed
// by are derived from these entries, so nothing else restates a signature.
import type { z } from "zod";

declare const answers: unique symbol;

/**
 * A contract entry: at run time the argument tuple itself (the endpoint parses calls with it);
 * for the compiler it also carries the reply type.
 */
export type OperationEntry<Args extends z.ZodTuple = z.ZodTuple, Reply = unknown> = Args & {
  readonly [answers]?: Reply;
};

/**
 * `operation(argsTuple).answers<Reply>()`. Label the tuple's items
 * (`z.tuple<[userId: Text]>([text])`) and editors show the parameters by name.
 */
export function operation<Args extends z.ZodTuple>(args: Args) {
  return {
    answers: <Reply>(): OperationEntry<Args, Reply> => args,
  };
}

/** The function an entry describes: its parsed arguments in, a promise of its reply out. */
export type Signature<Entry> =
  Entry extends OperationEntry<infer Args, infer Reply>
    ? (...args: z.output<Args>) => Promise<Reply>
    : never;

/** The interface a group of entries describes, one function per name. */
export type Operations<Contract> = {
  -readonly [Name in keyof Contract]: Signature<Contract[Name]>;
};

/** The names of a group of entries, in the order they are written. */
export function namesOf<Contract extends object>(contract: Contract): (keyof Contract & string)[] {
  return Object.keys(contract) as (keyof Contract & string)[];
}
