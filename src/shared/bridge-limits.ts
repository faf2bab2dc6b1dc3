// Limits both sides of the bridge agree on, kept apart from the contract so the UI can use them
// without bundling the argument schemas.

/** Longest UI console line the runtime accepts; the UI cuts longer ones before sending. */
export const MAX_LOG_LINE = 4000;

/** Largest request body the endpoint reads: room for an app icon of a few megabytes. */
export const MAX_REQUEST_BYTES = 12 * 1024 * 1024;

/** Path of the one RPC endpoint. */
export const RPC_PATH = "/api/rpc";

/** Most calls one batch may carry; the client splits longer runs of calls. */
export const MAX_BATCH_CALLS = 100;

/** Most apps one testing-health read may ask for; the UI asks for longer lists in parts. */
export const MAX_HEALTH_APPS = 100;

/**
 * Where the page fetches images that replies sent by reference: this prefix, then the
 * references joined by commas, at most `MAX_IMAGE_REFS` of them.
 */
export const IMAGE_PATH = "/api/images/";

export const MAX_IMAGE_REFS = 100;

/**
 * Largest reply body the endpoint sends, before compression: one call's, or a whole batch's.
 * Room for a catalogue with its icons inline several times over, while building, compressing
 * and sending one takes tens of milliseconds, not seconds.
 */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * The status of a call whose reply would pass `MAX_REPLY_BYTES`: the HTTP status of a call
 * sent alone, the `status` of a batch's entry. (413 stays with request bodies too large.)
 */
export const REPLY_TOO_LARGE = 507;
