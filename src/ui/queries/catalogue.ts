// The catalogue: app documents read into trusted apps.

import { appHexIdOf, appIdTextOf } from "../../shared/app-ids.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { FALLBACK_DOWNLOAD_LIMIT } from "../../shared/rules.ts";
import { count, list, record, text } from "./fields.ts";

/** An app document read once: every field of the kind the views show. */
export interface App {
  /** The 24 hexadecimal digits: download records and opt-ins use them. */
  hexId: string;
  /** What `_id` prints as, ObjectId("…"): ratings and feedback use it. */
  idText: string;
  name: string;
  packageId: string;
  googleGroup: string;
  downloads: number;
  downloadLimit: number;
  /** The stored icon as it is (Base64 text, or whatever the document holds). */
  icon: unknown;
}

export function readApp(raw: unknown): App {
  const document = record(raw) as AppDocument;
  return {
    hexId: appHexIdOf(document),
    idText: appIdTextOf(document),
    name: text(document.name),
    packageId: text(document.packageId),
    googleGroup: text(document.googleGroup),
    downloads: count(document.downloads),
    downloadLimit: count(document.downloadLimit, FALLBACK_DOWNLOAD_LIMIT),
    icon: document.icon,
  };
}

export function readApps(raw: unknown): App[] {
  return list(raw).map(readApp);
}
