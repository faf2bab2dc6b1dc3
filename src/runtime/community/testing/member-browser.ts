// A browser of one member for the community server's tests: it keeps the session cookie as a
// browser would, sends the page's headers, and poses as a client address of its own (the
// server believes X-Forwarded-For from loopback, as behind a reverse proxy on the machine).
import {
  CALL_HEADER,
  CALL_HEADER_VALUE,
  SESSION_END_PATH,
  SESSION_PATH,
} from "../../../shared/community.ts";
import { readRelaxed, writeTyped } from "../../../shared/wire-json.ts";

export interface Answer {
  status: number;
  /** The call's reply as the page reads it: `{ok, result}` or `{error}`. */
  body: { ok?: boolean; result?: unknown; error?: string; failed?: boolean };
  headers: Headers;
}

let clients = 0;

export class MemberBrowser {
  cookie: string | undefined;
  readonly client = `203.0.113.${++clients}`;
  /** Headers to send instead of the page's own (a foreign page, a missing header). */
  headers: Record<string, string | undefined> = {};

  async call(origin: string, operation: string, ...args: unknown[]): Promise<Answer> {
    return this.post(origin, RPC, writeTyped({ op: operation, args }));
  }

  async post(origin: string, path: string, body: string): Promise<Answer> {
    const response = await fetch(`${origin}${path}`, {
      method: "POST",
      headers: this.#headers(origin, { "Content-Type": "application/json" }),
      body,
    });
    return this.#take(response);
  }

  /** The member the server says this browser's session is, or undefined. */
  async whoAmI(origin: string): Promise<string | undefined> {
    const response = await fetch(`${origin}${SESSION_PATH}`, {
      headers: this.#headers(origin, { "Sec-Fetch-Site": "same-origin" }, false),
    });
    const answer = await this.#take(response);
    return answer.status === 200 ? (answer.body as { userId?: string }).userId : undefined;
  }

  async logout(origin: string): Promise<Answer> {
    return this.post(origin, SESSION_END_PATH, "{}");
  }

  #headers(
    origin: string,
    extra: Record<string, string>,
    withOrigin = true,
  ): Record<string, string> {
    const all: Record<string, string | undefined> = {
      ...(withOrigin ? { Origin: origin } : {}),
      [CALL_HEADER]: CALL_HEADER_VALUE,
      "X-Forwarded-For": this.client,
      ...(this.cookie === undefined ? {} : { Cookie: this.cookie }),
      ...extra,
      ...this.headers,
    };
    return Object.fromEntries(
      Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  }

  async #take(response: Response): Promise<Answer> {
    const set = response.headers.get("set-cookie");
    if (set !== null) {
      const pair = set.split(";")[0] ?? "";
      this.cookie = pair.endsWith("=") ? undefined : pair;
    }
    const text = await response.text();
    return {
      status: response.status,
      body: text === "" ? {} : (readRelaxed(text) as Answer["body"]),
      headers: response.headers,
    };
  }
}

const RPC = "/api/rpc";
