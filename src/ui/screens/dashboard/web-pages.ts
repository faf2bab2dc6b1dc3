// Opening web pages outside the app: the product's pages from the logo menu, and a tester
// group's page on Google Groups.

import { googleGroupPageUrl } from "../../../shared/app-links.ts";
import { printLine } from "../../bridge/console.ts";
import { AppError, errorText } from "../../bridge/error-text.ts";
import type { UrlOpener } from "../../platform/url-opener/types.ts";
import type { ShowMessage } from "../../widgets/message-bar/message-bar.tsx";

export interface PageOpening {
  urlOpener: UrlOpener;
  isShown(): boolean;
  showMessage: ShowMessage;
}

export async function launchURL(url: string, { urlOpener, isShown, showMessage }: PageOpening) {
  try {
    // Parsing first: an address that does not parse never reaches the opener.
    const address = new URL(url).href;
    if (!(await urlOpener.open(address))) throw new AppError(`Could not launch ${url}`);
  } catch (error) {
    printLine(`Error launching URL: ${errorText(error)}`);
    if (isShown()) showMessage(`Could not open the link: ${errorText(error)}`, { color: "error" });
  }
}

/** The one extra request header that group pages are asked to be opened with. */
const GROUP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  my_header_key: "my_header_value",
};

export async function openGoogleGroup(
  group: string,
  { urlOpener, isShown, showMessage }: PageOpening,
): Promise<void> {
  const url = googleGroupPageUrl(group);
  try {
    if (await urlOpener.canOpen(url)) {
      await urlOpener.open(url, { headers: { ...GROUP_PAGE_HEADERS } });
    } else if (isShown()) {
      showMessage("Could not open Google Group");
    }
  } catch (error) {
    // The member is not told; the console keeps the cause.
    printLine(`Error opening Google Group: ${errorText(error)}`);
  }
}
