/** Further app windows (on a desktop with the companion). */
export interface AppWindows {
  /**
   * Opens another app window whose command-line arguments are `args` (for
   * example "--monitor-window=<device>"). Answers whether it could.
   */
  open(args: readonly string[]): Promise<boolean>;
}
