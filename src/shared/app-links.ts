// Fixed addresses of the app: the product's web site and the two outside sites it links to.
// The tester groups live with the other rules.
export { TESTER_GROUPS } from "./rules.ts";

const PRODUCT_SITE = "https://velloquinta.app";
export const PRIVACY_POLICY_URL = `${PRODUCT_SITE}/privacy-policy`;
export const TERMS_URL = `${PRODUCT_SITE}/terms`;

const GOOGLE_GROUPS_SITE = "https://groups.google.com";
export const PLAY_STORE_SITE = "https://play.google.com";

/** The group's web page: "/g/" and the part of its address before the first "@". */
export function googleGroupPageUrl(groupEmail: string): string {
  const at = groupEmail.indexOf("@");
  const name = at === -1 ? groupEmail : groupEmail.slice(0, at);
  return `${GOOGLE_GROUPS_SITE}/g/${name}`;
}
