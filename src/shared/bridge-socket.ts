// The bridge over one WebSocket per page: the same calls and answers as the POST endpoint,
// without the browser's cost of a request per call. A frame is a call's number, a line
// break and its body; the answer is the number, its HTTP status, a line break and the reply.
// A page cannot set a socket's headers, so the launch key comes as an offered subprotocol.

export const SOCKET_PATH = "/api/socket";
/** The subprotocol the runtime answers with. */
export const SOCKET_PROTOCOL = "velloquinta-bridge";
/** The offered subprotocol that carries the key: this prefix, then the key (base64url). */
export const SOCKET_KEY_PREFIX = "key.";

/** Numbers a page gives its calls; the runtime answers each under its number. */
const CALL_NUMBER = /^[1-9]\d{0,14}$/;

export function callFrame(id: number, body: string): string {
  return `${id}\n${body}`;
}

export function readCallFrame(frame: string): { id: string; body: string } | undefined {
  const cut = frame.indexOf("\n");
  const id = frame.slice(0, cut);
  return cut > 0 && CALL_NUMBER.test(id) ? { id, body: frame.slice(cut + 1) } : undefined;
}

export function answerFrame(id: string, status: number, body: string): string {
  return `${id} ${status}\n${body}`;
}

export function readAnswerFrame(
  frame: string,
): { id: number; status: number; body: string } | undefined {
  const cut = frame.indexOf("\n");
  const match = /^(\d{1,15}) (\d{3})$/.exec(frame.slice(0, Math.max(cut, 0)));
  if (!match) return undefined;
  return { id: Number(match[1]), status: Number(match[2]), body: frame.slice(cut + 1) };
}
