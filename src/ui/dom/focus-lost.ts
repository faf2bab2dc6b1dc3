/** True while nothing holds the focus: the control that had it went away with its screen. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
