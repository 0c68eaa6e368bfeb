import { remoteModifierScanCodes } from "./key-tables";

/**
 * The scan codes a viewer may have left pressed on this host. Nothing adds to
 * it, so a drain always yields the eight modifier codes, which host mode
 * releases when a viewer leaves.
 */
export class RemoteInputKeyLedger {
  private readonly _heldScanCodes = new Set<number>();

  /** The held codes together with every modifier scan code, ascending and without duplicates; empties the set. */
  drain(): number[] {
    const codes = new Set<number>(this._heldScanCodes);
    for (const pair of Object.values(remoteModifierScanCodes)) {
      for (const code of pair) codes.add(code);
    }
    this._heldScanCodes.clear();
    return [...codes].sort((a, b) => a - b);
  }
}
