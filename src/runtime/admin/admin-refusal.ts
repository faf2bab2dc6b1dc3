// A command the operator tools will not carry out (an unknown or ambiguous name, a take below
// zero): the message says why, nothing changed, and the command exits non-zero.
export class AdminRefusal extends Error {
  override name = "AdminRefusal";
}
