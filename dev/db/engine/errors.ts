/** A command failure as MongoDB reports it: `{ ok: 0, errmsg, code, codeName }`. */
export class CommandError extends Error {
  readonly code: number;
  readonly codeName: string;
  readonly extra: Record<string, unknown>;

  constructor(code: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    // A code without an entry in CODE_NAMES still gets a name built from its number, so 31254
    // becomes "Location31254". The table is declared below the class, which works because it is
    // read when an error is constructed, not when the class is defined.
    this.codeName = CODE_NAMES[code] ?? `Location${code}`;
    this.extra = extra;
  }
}

/**
 * Keyed by number so the constructor can look a name up from the code alone. A code added to
 * ErrorCode also needs an entry here, or it is reported in the Location form, as UnknownStage is
 * with "Location40324".
 */
const CODE_NAMES: Record<number, string> = {
  1: "InternalError",
  2: "BadValue",
  9: "FailedToParse",
  14: "TypeMismatch",
  20: "IllegalOperation",
  26: "NamespaceNotFound",
  27: "IndexNotFound",
  28: "PathNotViable",
  40: "ConflictingUpdateOperators",
  43: "CursorNotFound",
  48: "NamespaceExists",
  52: "DollarPrefixedFieldName",
  59: "CommandNotFound",
  66: "ImmutableField",
  67: "CannotCreateIndex",
  72: "InvalidOptions",
  73: "InvalidNamespace",
  85: "IndexOptionsConflict",
  86: "IndexKeySpecsConflict",
  115: "CommandNotSupported",
  146: "ExceededMemoryLimit",
  168: "InvalidPipelineOperator",
  171: "CannotIndexParallelArrays",
  197: "InvalidIndexSpecificationOption",
  238: "NotImplemented",
  10334: "BSONObjectTooLarge",
  11000: "DuplicateKey",
};

/**
 * The names here are for callers and may differ from the reported ones: ObjectTooLarge is sent out
 * as "BSONObjectTooLarge". The const assertion keeps each value a literal number type.
 */
export const ErrorCode = {
  BadValue: 2,
  FailedToParse: 9,
  TypeMismatch: 14,
  IllegalOperation: 20,
  NamespaceNotFound: 26,
  IndexNotFound: 27,
  PathNotViable: 28,
  ConflictingUpdateOperators: 40,
  CursorNotFound: 43,
  NamespaceExists: 48,
  CommandNotFound: 59,
  ImmutableField: 66,
  CannotCreateIndex: 67,
  InvalidOptions: 72,
  InvalidNamespace: 73,
  IndexOptionsConflict: 85,
  IndexKeySpecsConflict: 86,
  CommandNotSupported: 115,
  ExceededMemoryLimit: 146,
  InvalidPipelineOperator: 168,
  CannotIndexParallelArrays: 171,
  InvalidIndexSpecificationOption: 197,
  NotImplemented: 238,
  ObjectTooLarge: 10334,
  DuplicateKey: 11000,
  UnknownStage: 40324,
  UnknownField: 40415,
} as const;

export function badValue(message: string): CommandError {
  return new CommandError(ErrorCode.BadValue, message);
}

/** Refuses what this server deliberately does not implement, naming it. */
export function notSupported(what: string): CommandError {
  return new CommandError(ErrorCode.NotImplemented, `${what} is not supported by this server`);
}
