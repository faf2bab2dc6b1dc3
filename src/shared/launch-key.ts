// How a page proves it was opened from the address the runtime printed. The address carries
// the launch key once; the page keeps it in storage of its own origin and sends it in this
// header with every bridge call. Nothing automatic (no cookie) carries it, because cookies
// are shared by every port of a host.

/** Query parameter of the printed address. */
export const LAUNCH_KEY_PARAM = "k";
/** Request header of every bridge call. */
export const LAUNCH_KEY_HEADER = "X-Velloquinta-Key";
/** The key's entry in the tab's session storage. */
export const LAUNCH_KEY_STORAGE = "velloquinta.launchKey";

/** What a page opened without this launch's key is told. */
export const NOT_OPENED_HERE =
  "Velloquinta: open the address that the runtime printed when it started (it carries this launch's key).";
