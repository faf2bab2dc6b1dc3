// In-memory preferences for tests, with switches that make reads, writes or clearing fail.
import { type PreferenceStore, PreferenceTypeError } from "../types.ts";

/**
 * Both getters go through read and both setters through write, so one switch covers booleans and
 * texts alike. The public methods are async, so a thrown error reaches the caller as a rejection.
 */
export class TestPreferences implements PreferenceStore {
  /**
   * Values keep their own type, so the text "true" and the boolean true stay distinct without any
   * encoding.
   */
  readonly values = new Map<string, boolean | string>();
  /**
   * Each switch holds the very error to throw and stays in force until it is set back to
   * undefined.
   */
  failReads: Error | undefined;
  failWrites: Error | undefined;
  failClear: Error | undefined;

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    if (value === undefined || typeof value === "boolean") return value;
    throw new PreferenceTypeError(key, "boolean");
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    if (value === undefined || typeof value === "string") return value;
    throw new PreferenceTypeError(key, "text");
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async clear(): Promise<void> {
    // Throws before the map is touched, so a failed clear leaves the values in place.
    if (this.failClear) throw this.failClear;
    this.values.clear();
  }

  /** The stored keys and values as a plain object, for assertions. */
  snapshot(): Record<string, boolean | string> {
    return Object.fromEntries(this.values);
  }

  private read(key: string): boolean | string | undefined {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  private write(key: string, value: boolean | string): void {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
