// A page opened without this launch's key (an old bookmark, a copied address without its
// key) can make no call, so it says where to go instead of failing at the first step.
import { NOT_OPENED_HERE } from "../../shared/launch-key.ts";
import { appTheme } from "../theme/theme.ts";

export function showNotOpenedHere(container: HTMLElement): void {
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.textContent = NOT_OPENED_HERE;
  // Set through the style object: the page's policy refuses style attributes in markup.
  Object.assign(message.style, {
    margin: "0",
    padding: "24px",
    // On the page's navy, with no theme around it.
    color: appTheme.palette.brand.contrastText,
    font: "16px/1.5 system-ui, sans-serif",
  });
  container.replaceChildren(message);
}
