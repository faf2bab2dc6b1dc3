// Escape must close the dialog on top at every moment. A dialog hears keys only while the
// focus is inside it, and the focus falls to the page's body when the focused control goes
// away or turns disabled (a pressed Join that vanishes, a button busy while it waits). Such a
// key is handed to the topmost dialog, which answers it by its own rules, and the focus goes
// back into the dialog so Tab works again.

const OPEN_MODALS = ".MuiModal-root:not(.MuiModal-hidden)";

function topmostModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(OPEN_MODALS)];
  return open.at(-1) ?? null;
}

/** Installs the hand-over on `doc`; answers the uninstall. */
export function installEscapeToDialog(doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (event.target !== doc.body && event.target !== doc.documentElement) return;
    const modal = topmostModal(doc);
    const target = modal?.querySelector<HTMLElement>('[role="dialog"]') ?? modal;
    if (!target) return;
    const focusable = target.closest<HTMLElement>("[tabindex]") ?? target;
    focusable.focus();
    target.dispatchEvent(
      new KeyboardEvent("keydown", {
        key: "Escape",
        code: "Escape",
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}
