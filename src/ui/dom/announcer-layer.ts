/**
 * The layer beside the phone column that holds the message bars. Dialogs open inside the
 * column and hide the rest of the column from assistive technology while they are up; a bar
 * out here is still read aloud over a dialog.
 */
export const ANNOUNCER_LAYER_ID = "velloquinta-announcer";

export function announcerLayer(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(ANNOUNCER_LAYER_ID);
}
