/** The element that frames the phone-sized view; popups are mounted into it. */
export const PHONE_COLUMN_ID = "velloquinta-phone";

export function phoneColumn(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(PHONE_COLUMN_ID);
}
