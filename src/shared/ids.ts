// The text forms in which screens and records name users and apps. An app's `_id` prints as
// its "app id text" (ObjectId("<24 hex>")), and download records keep the 24 digits alone.

const HEX24 = /^[0-9a-f]{24}$/;
const HEX24_ANY_CASE = /^[0-9a-fA-F]{24}$/;
const APP_ID_PREFIX = 'ObjectId("';
const APP_ID_SUFFIX = '")';

/** True for 24 hexadecimal digits, the only text that converts to an object id. */
export function isHexId(value: unknown): value is string {
  return typeof value === "string" && HEX24_ANY_CASE.test(value);
}

/** True for the canonical lower-case form that user ids and app hexadecimal ids take. */
export function isCanonicalHexId(value: unknown): value is string {
  return typeof value === "string" && HEX24.test(value);
}

/** `ObjectId("…")` around the 24 digits: 36 characters. */
export function appIdText(hexId: string): string {
  return `${APP_ID_PREFIX}${hexId}${APP_ID_SUFFIX}`;
}

/** The 24 digits of an app id text: prefix and suffix deleted wherever they stand, as the screens do. */
export function appHexId(appIdTextValue: string): string {
  return appIdTextValue.replace(APP_ID_PREFIX, "").replace(APP_ID_SUFFIX, "");
}

/** True for the exact app id text: the prefix, 24 hexadecimal digits, the suffix; 36 characters. */
export function isAppIdText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length === APP_ID_PREFIX.length + 24 + APP_ID_SUFFIX.length &&
    value.startsWith(APP_ID_PREFIX) &&
    value.endsWith(APP_ID_SUFFIX) &&
    isHexId(value.slice(APP_ID_PREFIX.length, -APP_ID_SUFFIX.length))
  );
}

/** The 24 digits between the app id text's prefix and suffix, or undefined for any other text. */
export function hexOfAppIdText(value: unknown): string | undefined {
  return isAppIdText(value) ? value.slice(APP_ID_PREFIX.length, -APP_ID_SUFFIX.length) : undefined;
}
