/** Opens a URL in the system browser. Answers whether it could. */
export interface SystemBrowser {
  openUrl(url: string): Promise<boolean>;
}
