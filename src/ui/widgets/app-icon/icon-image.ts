// App icons travel as the Base64 text of the image file. Only text that is Base64 and decodes to
// the start of a known raster image becomes a picture; anything else gets the placeholder.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard alphabet with padding, as the store keeps icons. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((value, index) => bytes[at + index] === value);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type that the file's first bytes announce, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  if (startsWith(bytes, ascii("BM"))) return "image/bmp";
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return "image/x-icon";
  return null;
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function dataUrlOf(icon: string): string | null {
  const text = icon.replace(/\s+/g, "");
  if (text === "" || !BASE64.test(text)) return null;
  // 24 characters are 18 bytes: enough for every signature above.
  const type = sniffImageType(decodeBase64(text.slice(0, 24)));
  return type ? `data:${type};base64,${text}` : null;
}

// Checking an icon reads all of its text: each is checked once, not at every render of every
// card that shows it. A page shows a few hundred icons at most.
const CHECKED_MOST = 500;
const checked = new Map<string, string | null>();

/** A data address for a stored icon, or null when the value is no Base64 image. */
export function iconDataUrl(icon: unknown): string | null {
  if (typeof icon !== "string") return null;
  const known = checked.get(icon);
  if (known !== undefined) return known;
  const url = dataUrlOf(icon);
  if (checked.size >= CHECKED_MOST) {
    const oldest = checked.keys().next();
    if (!oldest.done) checked.delete(oldest.value);
  }
  checked.set(icon, url);
  return url;
}

/** A data address for picked image bytes, or null when they are no known image. */
export function imageBytesDataUrl(bytes: Uint8Array): string | null {
  const type = sniffImageType(bytes);
  return type ? `data:${type};base64,${bytesToBase64(bytes)}` : null;
}
