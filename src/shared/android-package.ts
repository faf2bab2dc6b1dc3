// Android's grammar for an app's package name (its applicationId): two or more dot-separated
// segments, each a letter followed by letters, digits or underscores. The name reaches a shell
// on the phone, so nothing outside this grammar is ever let through.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The package manager refuses longer names. */
export const MAX_PACKAGE_NAME_LENGTH = 255;

export function isAndroidPackageName(text: unknown): text is string {
  return (
    typeof text === "string" && text.length <= MAX_PACKAGE_NAME_LENGTH && PACKAGE_NAME.test(text)
  );
}

/** The refusal's text, with the offending id bounded and its control characters shown as such. */
export function notAPackageNameMessage(text: string): string {
  const shown = JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
  return `Not an Android package name: ${shown}`;
}
