// Tells a failure of the SMTP exchange itself (a refusal or error reply of the server, a failed
// log-in, a message refused as invalid, no greeting) from network, TLS and connect failures.

const EXCHANGE_CODES = new Set(["EAUTH", "ENOAUTH", "EENVELOPE", "EMESSAGE", "EPROTOCOL"]);

interface MailerFailure {
  code?: unknown;
  responseCode?: unknown;
  timeoutType?: unknown;
}

export function isSmtpExchangeFailure(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const failure = error as Error & MailerFailure;
  if (typeof failure.code === "string" && EXCHANGE_CODES.has(failure.code)) return true;
  if (typeof failure.responseCode === "number") return true;
  return failure.code === "ETIMEDOUT" && failure.timeoutType === "GREETING_TIMEOUT";
}
