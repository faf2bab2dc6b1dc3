// The validated form around the Login/Register pages. Fields register while they are mounted,
// so validating covers exactly the page on screen; errors show only when a button asks.
import { createContext, useContext } from "react";

export interface FormFieldHandle {
  /** Runs the field's validator, shows its message (or clears it), and tells whether it passed. */
  validate(): boolean;
  focus(): void;
}

export class FormKey {
  readonly #fields = new Set<FormFieldHandle>();

  /** Adds a field in mount order (which is screen order); returns the removal. */
  register(field: FormFieldHandle): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  /** Validates every registered field and focuses the first refused one. */
  validate(): boolean {
    let firstRefused: FormFieldHandle | null = null;
    for (const field of this.#fields) {
      if (!field.validate() && firstRefused === null) firstRefused = field;
    }
    firstRefused?.focus();
    return firstRefused === null;
  }
}

export const FormKeyContext = createContext<FormKey | null>(null);

export function useFormKey(): FormKey | null {
  return useContext(FormKeyContext);
}
