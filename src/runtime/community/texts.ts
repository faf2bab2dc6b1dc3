// What the community server tells a member when it refuses a call: short, in the app's words.

export const SESSION_ENDED_TEXT = "Your session has ended. Please log in again.";
export const NOT_YOURS_TEXT = "You can only do this for your own account.";
export const NOT_SUBMITTER_TEXT = "Only the member who submitted this app can see its testing.";
export const NOT_HERE_TEXT = "This is not available on the community server.";
/**
 * The wait text lands in mid-sentence, so it has to be a bare duration: "5 minutes" gives "Please
 * wait 5 minutes and try again."
 */
export const LOGIN_LIMIT_TEXT = (wait: string) =>
  `Too many failed log-ins. Please wait ${wait} and try again.`;
export const WRONG_CODES_TEXT = "Too many wrong codes. Please ask for a new code.";
export const MAIL_LIMIT_TEXT = (wait: string) =>
  `Too many codes sent. Please wait ${wait} before asking for another.`;
/**
 * Here the wait text ends the sentence and the full stop is added after it, so it must bring no
 * punctuation of its own.
 */
export const REGISTRATION_LIMIT_TEXT = (wait: string) =>
  `Too many new accounts from here. Please try again in ${wait}.`;
/**
 * The first argument opens the sentence and needs a capital and a plural: checkText passes a
 * bound's `what` and `max`, so "Comments" and 500 give "Comments can be at most 500 characters."
 */
export const TOO_LONG_TEXT = (what: string, max: number) =>
  `${what} can be at most ${max} characters.`;
export const HIDDEN_CHARACTERS_TEXT = (what: string) =>
  `${what} cannot contain control or text-direction characters.`;
export const COULD_NOT_CHECK_TEXT = "The server could not check this request. Please try again.";

// The daily reminder's unsubscribe page.
export const REMINDER_OFF_TEXT =
  "Your daily reminder e-mail is off. You can turn it back on in the Testing tab.";
export const REMINDER_OFF_UNKNOWN_TEXT =
  "This link is not known. Turn the daily reminder off in the Testing tab instead.";
export const REMINDER_OFF_UNSURE_TEXT =
  "The daily reminder could not be turned off just now. Please open the link again.";
