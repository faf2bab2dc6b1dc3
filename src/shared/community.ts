// What the community server and its page agree on. The page learns that it is served by the
// community server from a meta element of its HTML, and then sends its session cookie and the
// custom header with every call instead of a launch key.

/** Name of the meta element the community server puts in the page. */
export const COMMUNITY_META = "velloquinta-community";

/**
 * The header every call of the page carries. A foreign page cannot set it without a CORS
 * preflight, which the server never grants, so its presence proves the page's own script.
 */
export const CALL_HEADER = "X-Velloquinta-Call";
export const CALL_HEADER_VALUE = "1";

/** Who the session is (GET), and its end (POST `SESSION_PATH` + `/end`). */
export const SESSION_PATH = "/api/session";
export const SESSION_END_PATH = "/api/session/end";

/** The status of a refusal that a member's browser should read as "log in again". */
export const SESSION_ENDED = 401;
