/** The phone's persistent key-value store, for the app's own keys only. */
export interface PreferenceStore {
  /** The stored boolean, or undefined when the key is absent. Fails for a value of another type. */
  getBool(key: string): Promise<boolean | undefined>;
  /** The stored text, or undefined when the key is absent. Fails for a value of another type. */
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key of the app, and nothing else. */
  clear(): Promise<void>;
}

export class PreferenceTypeError extends Error {
  override name = "PreferenceTypeError";

  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold a ${expected}`);
  }
}
