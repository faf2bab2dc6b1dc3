// Preferences in the browser's localStorage. Keys carry the app's prefix, so clearing removes
// the app's keys only and leaves whatever else shares the origin.
import { type PreferenceStore, PreferenceTypeError } from "./types.ts";

const PREFERENCE_PREFIX = "velloquinta.";

export class WebPreferences implements PreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix: string = PREFERENCE_PREFIX,
  ) {}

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
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }

  // Values are stored as JSON so that a boolean reads back as a boolean, not as "true".
  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    return raw === null ? undefined : JSON.parse(raw);
  }
}
