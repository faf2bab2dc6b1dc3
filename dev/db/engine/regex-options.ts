/** Regex options MongoDB accepts in `$options`; a BSON regex may also carry `l` (locale). */
export const REGEX_OPTIONS = "imsxu";

/**
 * The pattern the `x` (extended) option means: whitespace and `#` comments outside character
 * classes dropped, escaped characters kept.
 */
function extendedPattern(pattern: string): string {
  let out = "";
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === "\\") {
      out += c + (pattern[i + 1] ?? "");
      i++;
    } else if (inClass) {
      if (c === "]") inClass = false;
      out += c;
    } else if (c === "[") {
      inClass = true;
      out += c;
    } else if (c === "#") {
      while (i + 1 < pattern.length && pattern[i + 1] !== "\n") i++;
    } else if (!/\s/.test(c)) {
      out += c;
    }
  }
  return out;
}

/** A JavaScript regular expression for a MongoDB pattern and options (throws when invalid). */
export function jsRegExp(pattern: string, options: string): RegExp {
  const source = options.includes("x") ? extendedPattern(pattern) : pattern;
  const flags = [...new Set(options)].filter((f) => "imsu".includes(f)).join("");
  return new RegExp(source, flags);
}
