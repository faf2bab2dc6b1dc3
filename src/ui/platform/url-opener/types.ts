/** Opens web pages outside the app (the browser), never inside it. */
export interface UrlOpener {
  /** Whether an address is one the platform can open. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Opens the address in an external application; false when it could not. Extra request
   * headers are passed where the platform supports them (a browser tab does not).
   */
  open(url: string, options?: { headers?: Record<string, string> }): Promise<boolean>;
}
